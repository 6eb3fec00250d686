import type { Platform } from '../platform/ports';
import type { AppState } from '../core/state';
import type { Api } from '../backend/api';
import { resetDraft, type RequestDraft } from '../core/records';

/** Requests of the owner: drafts, submission, listing and detail. */
export class RequestService {
  constructor(
    protected readonly platform: Platform,
    protected readonly state: AppState,
    protected readonly api: Api,
  ) {}

  Reset(): RequestDraft {
    return resetDraft(new Date(this.platform.timers.now()));
  }
}
