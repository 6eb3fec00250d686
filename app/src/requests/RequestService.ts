import type { Platform } from '../platform/ports';
import type { AppState } from '../core/state';
import type { Api } from '../backend/api';
import { resetDraft, type RequestDraft } from '../core/records';
import type { MapService, Professional } from '../map/MapService';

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

  Reset(): RequestDraft {
    return resetDraft(new Date(this.platform.timers.now()));
  }
}
