/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend base URL; empty: the serving origin followed by "/fenra/app-data/". */
  readonly APP_BACKEND_URL?: string;
  /** Maps browser API key; empty: the open map adapter. */
  readonly APP_MAPS_KEY?: string;
  /** Map tile address template of the open map adapter; unset: OpenStreetMap's; empty: no tiles. */
  readonly APP_TILE_URL?: string;
  /** Web address of the maps application that route links open on iOS. */
  readonly APP_MAPS_LINK_URL?: string;
  /** Push sender id. */
  readonly APP_PUSH_SENDER_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
