// The home pins' info window content, in a chunk of its own: the entry does not carry it.
import type { AppState } from '../core/appState';
import { lineIcon } from '../core/lineIcon';
import type { Professional } from '../core/records';

const CHAT_PATH = 'M4 4h16v11H9l-5 4z';
const STAR_PATH = 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z';

/** Photo, name and distance as text (never markup), and the chat and favourite buttons. */
export function infoContent(p: Professional, state: AppState): HTMLElement {
  const id = String(p.id);
  const box = document.createElement('div');
  box.className = 'map-info';
  const photo = document.createElement('img');
  photo.className = 'map-info-photo';
  photo.alt = '';
  photo.src = typeof p.img === 'string' ? p.img : '';
  const title = document.createElement('div');
  title.className = 'map-info-title';
  const name = document.createElement('strong');
  name.textContent = String(p.nome ?? '');
  const distance = document.createElement('small');
  distance.textContent = String(p.distancia ?? '');
  title.append(name, document.createElement('br'), distance);
  const actions = document.createElement('div');
  actions.className = 'map-info-actions';
  const button = (label: string, path: string, action: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'map-info-button';
    b.setAttribute('aria-label', label);
    b.appendChild(lineIcon(path, 22, true));
    b.addEventListener('click', action);
    return b;
  };
  actions.append(
    button('Conversar', CHAT_PATH, () => state.callChat(id)),
    button('Favorito', STAR_PATH, () => state.callFav(id)),
  );
  box.append(photo, title, actions);
  return box;
}
