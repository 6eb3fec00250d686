// Rules of chat messages that both sides apply. No schemas here: the app imports this at run time.

/** The longest text message, in characters, after trimming. */
export const MESSAGE_MAX_LENGTH = 2000;

/** A photo message is this prefix followed by the Base64 text of a JPEG image. */
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** The chat's camera fits pictures within 300 × 300 pixels. */
export const PHOTO_MAX_SIDE = 300;

/** A 300 × 300 picture at quality 60 weighs a few tens of kB; the bound leaves room for detail. */
export const PHOTO_MAX_BYTES = 150_000;

/** The refusal of a message past the bound on messages per minute. */
export const TOO_MANY_MESSAGES = 'Muitas mensagens em pouco tempo. Aguarde um minuto e tente novamente.';

/** The screens show any text holding this as a picture, so only a checked photo may hold it. */
export const IMAGE_MARK = 'data:image';
