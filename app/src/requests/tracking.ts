// Records and tables of request tracking: the owner's requests as listed, a request's detail and
// the status colours.
import type { Proposal, RequestDetail as WireDetail, RequestSummary } from '../../../protocol/index.ts';

export type { Proposal, RequestSummary };

/** A request detail as held: the contract's fields, any of which a backend may leave out. */
export type RequestDetail = Partial<WireDetail> & Record<string, unknown>;

// an alias, not an interface: Vue's style binding wants an index signature
export type StatusStyle = { background: string; color: string };

const WHITE_TEXT = '#fff';
const GREEN = { background: '#35c969', color: WHITE_TEXT };
const DARK = { background: '#303030', color: WHITE_TEXT };
const LIGHT = { background: '#CCC', color: WHITE_TEXT };

const STATUS_STYLES: Record<string, StatusStyle> = {
  waiting: GREEN,
  complete: GREEN,
  accepted: DARK,
  scheduled: DARK,
  realized: DARK,
  cancel: LIGHT,
};

/** Badge colours of a status; a key outside the table gets the neutral badge. */
export function badgeStyle(status: unknown): StatusStyle {
  return (
    (typeof status === 'string' && Object.hasOwn(STATUS_STYLES, status) && STATUS_STYLES[status]) || {
      background: '#efefef',
      color: 'inherit',
    }
  );
}

/** Header colours of a status; a key outside the table leaves the header white. */
export function headerStyle(status: unknown): StatusStyle {
  return (
    (typeof status === 'string' && Object.hasOwn(STATUS_STYLES, status) && STATUS_STYLES[status]) || {
      background: '#fff',
      color: 'inherit',
    }
  );
}

/** The services the provider comes to: their detail shows origin and destination, no route link. */
export const MOBILE_SERVICES = ['guinchos', 'taxis'];
