// Fixed texts that both sides show or send.
import { RADIUS_KM } from './rules.ts';

export const GENERIC_ERROR = 'Algum erro ocorreu. Por favor, tente novamente.';
/** A call that reached a server on its way down (a new version going out); the next one reaches another. */
export const SERVER_RESTARTING = 'O servidor está reiniciando. Tente novamente em instantes.';
/** A write refused because the server's disk is full; nothing of the call was kept. */
export const DISK_FULL = 'O servidor está sem espaço para guardar dados agora. Tente novamente mais tarde.';
export const PROFESSIONALS_ERROR =
  'Algum erro ocorreu ao procurar profissionais. Por favor, tente novamente.';
export const PASSWORD_SENT = 'A sua senha foi reenviada para o seu e-mail';

/** A call that needs a session and carries no token at all. */
export const SIGN_IN_NEEDED = 'Entre na sua conta para continuar.';
/** A token that expired, is unknown, or belongs to another account than the profile's. */
export const SESSION_EXPIRED = 'Sessão expirada. Entre novamente.';

export const INVALID_DATA = 'Dados inválidos.';
export const BAD_RADIUS = `O raio de busca deve ser de ${RADIUS_KM.min} a ${RADIUS_KM.max} km.`;
/** A number given as an id beyond the range ids have. */
export const ID_OUT_OF_RANGE = 'Identificador inválido.';
/** A text with U+0000 or another control character (tab and line breaks are text). */
export const CONTROL_CHARACTERS_REFUSED = 'O texto contém caracteres não permitidos.';

/** The place search's one row when the typed text matches no address; it picks nothing. */
export const NO_PLACE_FOUND = 'Nenhum endereço encontrado';

/** Accessible names on the map: the owner's pin, and the info window's close button. */
export const OWNER_PIN_LABEL = 'Você está aqui';
export const CLOSE_LABEL = 'Fechar';

/** The bar at the top of every screen while the device reports no network. */
export const NO_CONNECTION = 'Sem conexão com a internet';

/** The button of a notification's toast while the owner has input not yet sent: opens its screen. */
export const SEE_NOTIFICATION = 'Ver';

/** A limit was reached (sign-ins, password mails, push ids): the fixed text; the sign-in waits say how long. */
export const TOO_MANY = 'Muitas tentativas. Tente novamente em alguns minutos.';
