import type { Platform } from '../platform/ports';
import type { AppState } from '../core/state';
import type { Api } from '../backend/api';
import { resetDraft, type RequestDraft } from '../core/records';
import type { MapService, Professional } from '../map/MapService';

export const REQUEST_SENT = 'A solicitação foi enviada para os prestadores de serviços.';

/** Requests of the owner: drafts, submission, listing and detail. */
export class RequestService {
  constructor(
    protected readonly platform: Platform,
    protected readonly state: AppState,
    protected readonly api: Api,
    protected readonly mapService: MapService,
  ) {}

  /**
   * Asks for the providers around the profile's address, within the draft's radius and of its
   * service, and shows them on the map in place of the previous ones. Refusals are told by the call.
   */
  async ListProfessional(isInMap: boolean, page: string): Promise<void> {
    const outcome = await this.api.call('professional/list');
    // a transport failure leaves the providers of the last reply on the map
    if (outcome.kind === 'failed') return;
    if (isInMap) this.mapService.DeleteMarkers();
    if (outcome.kind !== 'ok' || !isInMap || page !== 'home' || !Array.isArray(outcome.msg)) return;
    for (const professional of outcome.msg as Professional[])
      this.mapService.GenerateMarkerHome(professional);
  }

  /**
   * Sends the profile's draft; on "OK" tells the owner, shows the notified providers in place of the
   * map's others, then runs `after`. Refusals are told by the call, and nothing else changes.
   */
  async Create(after: () => void): Promise<void> {
    const outcome = await this.api.call('request/add');
    if (outcome.kind !== 'ok') return;
    this.platform.toast.show(REQUEST_SENT, 2000);
    this.mapService.DeleteMarkers();
    const notified = Array.isArray(outcome.msg) ? (outcome.msg as Professional[]) : [];
    for (const professional of notified) this.mapService.GenerateMarkerHome(professional);
    after();
  }

  Reset(): RequestDraft {
    return resetDraft(new Date(this.platform.timers.now()));
  }
}
