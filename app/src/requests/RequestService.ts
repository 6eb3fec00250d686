import type { Platform } from '../platform/ports';
import type { AppState } from '../core/state';
import type { Api } from '../backend/api';
import { resetDraft, type Professional, type RequestDraft } from '../core/records';

export const REQUEST_SENT = 'A solicitação foi enviada para os prestadores de serviços.';

const professionals = (msg: unknown): Professional[] => (Array.isArray(msg) ? (msg as Professional[]) : []);

/** Requests of the owner: drafts, submission, listing and detail. */
export class RequestService {
  constructor(
    protected readonly platform: Platform,
    protected readonly state: AppState,
    protected readonly api: Api,
  ) {}

  /**
   * The providers around the profile's address, within the draft's radius and of its service.
   * A refusal is told by the call and answers an empty list (the map then shows none); a transport
   * failure answers null, so the caller keeps what it shows.
   */
  async ListProfessional(): Promise<Professional[] | null> {
    const outcome = await this.api.call('professional/list');
    if (outcome.kind === 'failed') return null;
    return outcome.kind === 'ok' ? professionals(outcome.msg) : [];
  }

  /**
   * Sends the profile's draft. On "OK" tells the owner and answers the providers notified; any other
   * outcome (told by the call) answers null and changes nothing.
   */
  async Create(): Promise<Professional[] | null> {
    const outcome = await this.api.call('request/add');
    if (outcome.kind !== 'ok') return null;
    this.platform.toast.show(REQUEST_SENT, 2000);
    return professionals(outcome.msg);
  }

  Reset(): RequestDraft {
    return resetDraft(new Date(this.platform.timers.now()));
  }
}
