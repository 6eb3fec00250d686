import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from '../core/context';
import { lineIcon } from '../core/lineIcon';
import type { InfoWindow, MapMarker, MapView, MapsAdapter } from '../../../client/platform/ports';
import { DEMO_ZOOM, INFO_WINDOW, OWNER_POINT } from './samples';

export const CHAT_ICON = 'M4 4h16v11H9l-5 4z';
export const CHECK_ICON = 'M4 12l5 5L20 6';

/** A button of an info window: a line icon and a text, never markup. */
export function infoButton(text: string, iconPath: string, action: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'demo-info-button';
  button.append(lineIcon(iconPath, 16), document.createTextNode(text));
  button.addEventListener('click', action);
  return button;
}

/**
 * A demonstration map screen: the map with the shared settings in the screen's map area, one info
 * window, markers that open it with their own content.
 */
export abstract class DemoMapCtrl extends Ctrl<AppContext> {
  protected map: MapView | null = null;
  protected info: InfoWindow | null = null;
  private element: HTMLElement | null = null;
  private waiting: ((element: HTMLElement) => void) | null = null;

  /** The view hands over the element the map is drawn in. */
  attachMap(element: HTMLElement): void {
    this.element = element;
    this.waiting?.(element);
    this.waiting = null;
  }

  override didEnter(): void {
    void this.createMap();
  }

  /** Runs once the map exists and is shown. */
  protected abstract mapReady(maps: MapsAdapter, map: MapView): void | Promise<void>;

  /** The marker's tap shows `content` in the screen's one info window, above that marker. */
  protected bindInfo(marker: MapMarker, content: HTMLElement): void {
    marker.onClick(() => {
      if (!this.info || !this.map) return;
      this.info.close();
      this.info.setContent(content);
      this.info.open(this.map, marker);
    });
  }

  private async createMap(): Promise<void> {
    const { platform } = this.ctx;
    const element = this.element ?? (await new Promise<HTMLElement>((r) => (this.waiting = r)));
    await platform.device.ready();
    let maps: MapsAdapter;
    try {
      maps = await platform.maps.load();
    } catch {
      platform.log.error('mapa indisponível');
      return;
    }
    if (this.scope.disposed) return;
    const map = maps.createMap(element, { center: OWNER_POINT, zoom: DEMO_ZOOM });
    this.map = map;
    this.info = maps.createInfoWindow(INFO_WINDOW);
    this.scope.add(() => {
      this.info?.close();
      map.destroy();
    });
    // the map is idle as soon as it exists: centre it on the owner's point
    map.setCenter(OWNER_POINT);
    await this.mapReady(maps, map);
  }
}
