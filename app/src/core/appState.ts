import { reactive } from 'vue';
import { resetUser, type Brand, type Id, type ServiceType, type UserProfile } from './records';

/** The app-wide state: one reactive object, so one record can sit in two places and stay one. */
export interface AppState {
  user: UserProfile;
  /** True while the home map has no position of the owner to show. */
  errorMap: boolean;
  services: ServiceType[];
  brands: Brand[] | unknown[];
  /** The request detail currently shown, if any. */
  request: Record<string, unknown> | null;
  callChat: (id: Id) => void;
  callFav: (id: Id) => void;
}

export function createState(): AppState {
  return reactive({
    user: resetUser(),
    errorMap: true,
    services: [],
    brands: [],
    request: null,
    callChat: () => {},
    callFav: () => {},
  }) as AppState;
}
