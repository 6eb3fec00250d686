// A front end's navigation states: name, URL with `:id` where the state takes its parameter, title.
import type { NavParams } from '../platform/ports';

export interface StateDef {
  name: string;
  /** URL with `:id` where the state takes its parameter. */
  path: string;
  /** Title in the navigation bar; absent when the state shows none. */
  title?: string;
}

/** Names to URLs and back over one table of states. */
export interface StateTable<S extends StateDef = StateDef> {
  find(name: string): S | undefined;
  /** The URL of a state, or null when no state has that name. */
  urlFor(name: string, params?: NavParams): string | null;
  /** The state and parameter that a URL path names, or null when none does. */
  stateAt(path: string): { state: S; params: NavParams } | null;
}

export function stateTable<S extends StateDef>(states: readonly S[]): StateTable<S> {
  const patterns = states.map((s) => new RegExp('^' + s.path.replace(':id', '([^/]+)') + '$'));
  const find = (name: string) => states.find((s) => s.name === name);
  return {
    find,
    urlFor(name, params = {}) {
      const state = find(name);
      if (!state) return null;
      if (!state.path.includes(':id')) return state.path;
      const id = params.id === undefined || params.id === null ? '' : String(params.id);
      return state.path.replace(':id', encodeURIComponent(id));
    },
    stateAt(path) {
      const clean = path.split(/[?#]/)[0]!.replace(/\/+$/, '') || '/';
      for (const [i, state] of states.entries()) {
        const match = patterns[i]!.exec(clean);
        if (match)
          return { state, params: match[1] !== undefined ? { id: decodeURIComponent(match[1]) } : {} };
      }
      return null;
    },
  };
}
