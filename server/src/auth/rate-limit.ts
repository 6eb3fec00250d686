/**
 * Text of the refusal for too many attempts in a short time.
 */
export const TOO_MANY = 'Muitas tentativas. Tente novamente em alguns minutos.';
