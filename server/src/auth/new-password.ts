// What a new password must be (registration, profile edit, reset page): the same rule everywhere.
import { MIN_PASSWORD_LENGTH } from '../../../protocol/index.ts';

/** scrypt's first pass reads the whole text: a bound keeps a single check cheap. */
export const MAX_PASSWORD_LENGTH = 1024;

export const PASSWORD_TEXTS = {
  missing: 'Informe a senha.',
  tooShort: `A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  tooLong: `A senha pode ter no máximo ${MAX_PASSWORD_LENGTH} caracteres.`,
  common: 'Esta senha é muito comum e fácil de adivinhar. Escolha outra.',
} as const;

/**
 * Passwords of eight characters or more that lists of leaked passwords put at the top, here and in
 * Brazil; shorter ones are refused by their length already. Compared in lower case.
 */
const COMMON = new Set(
  `12345678 123456789 1234567890 0123456789 987654321 87654321 12341234 11223344 12121212 11111111
  00000000 22222222 55555555 66666666 77777777 88888888 99999999 123123123 123321123 147258369 159753123
  password password1 password12 password123 passw0rd p@ssw0rd qwerty12 qwerty123 qwertyui qwertyuiop
  asdfghjk asdfghjkl zxcvbnm1 1q2w3e4r 1q2w3e4r5t q1w2e3r4 q1w2e3r4t5 zaq12wsx qazwsxedc 1qaz2wsx
  abc12345 abcd1234 abcdefgh aaaaaaaa a1b2c3d4 iloveyou sunshine football baseball superman batman123
  trustno1 welcome1 letmein1 starwars princess princesa dragon12 monkey12 master12 shadow12 michael1
  charlie1 jennifer computer internet whatever freedom1 admin123 administrador changeme 
  senha123 senha1234 senha12345 minhasenha senhasenha mudar123 mudar1234 trocar123 acesso123 teste123
  teste1234 brasil123 brasil2014 flamengo flamengo1 corinthians palmeiras palmeiras1 saopaulo vasco123
  gremio123 cruzeiro santos123 botafogo fluminense internacional amorzinho meuamor1 teamo123 princesa1
  estrela1 jesus123 jesuscristo deusefiel deus1234 familia1 felicidade chocolate beatriz1 gabriel1
  gabriel123 mariana1 juliana1 fernanda rafael123 lucas123 pedro123 matheus1 guilherme eduardo1
  carolina amanda123 vitoria1 gatinha1 benfica1 guincho1 guincho123 carro123 veiculo1`
    .split(/\s+/)
    .filter(Boolean),
);

/** Why a new password is refused, or undefined when it is good to keep. */
export function newPasswordProblem(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return PASSWORD_TEXTS.missing;
  // characters as the owner types them, not UTF-16 units
  const length = [...value].length;
  if (length < MIN_PASSWORD_LENGTH) return PASSWORD_TEXTS.tooShort;
  if (length > MAX_PASSWORD_LENGTH) return PASSWORD_TEXTS.tooLong;
  const lower = value.toLowerCase();
  if (COMMON.has(lower) || /^(.)\1*$/u.test(value)) return PASSWORD_TEXTS.common;
  return undefined;
}
