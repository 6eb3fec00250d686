// Two owners, every endpoint: what one may do with the other's session, ids and records.
import { ENDPOINT_NAMES, ENDPOINTS, type EndpointName } from '../../protocol/index.ts';
import { createProviderSession } from '../src/domain/sessions.ts';
import { send } from './send.ts';
import { withValueAt } from './corpus.ts';
import type { Holdings, World } from './world.ts';

/**
 * Plays owner B against owner A and counts what got through. One attempt takes a snapshot of A's
 * rows, sends a single call, searches the reply for A's secrets and takes the snapshot again, so a
 * leak and a change are counted separately. The attempts run strictly one after another, because a
 * parallel call could alter A's rows between the two snapshots of a different attempt. A last
 * stage sends B's own bodies with extra members and judges them by what the database holds
 * afterwards, not by the replies.
 */
export interface MatrixFigures {
  attempts: number;
  leaked: number;
  /** attempts that changed the other owner's records */
  changed: number;
  massAssignment: { attempts: number; stored: number };
  failures: string[];
}

/** Everything of owner `h` that another owner's call could change. */
async function snapshot(w: World, h: Holdings): Promise<string> {
  const db = w.t.app.deps.db;
  const id = h.user.id;
  // The position of each result matters: the mass assignment count below reads index 1 as vehicles
  // and index 2 as requests from the parsed snapshot, so a query inserted before them would shift
  // those counts. Ordering by id keeps two snapshots of unchanged rows identical as text.
  const parts = await Promise.all([
    db.selectFrom('users').selectAll().where('id', '=', id).execute(),
    db.selectFrom('vehicles').selectAll().where('user_id', '=', id).orderBy('id').execute(),
    db.selectFrom('requests').selectAll().where('user_id', '=', id).orderBy('id').execute(),
    db.selectFrom('proposals').selectAll().where('request_id', '=', h.requestId).orderBy('id').execute(),
    db.selectFrom('favourites').selectAll().where('user_id', '=', id).orderBy('id').execute(),
    db.selectFrom('conversations').selectAll().where('user_id', '=', id).orderBy('id').execute(),
    db.selectFrom('sessions').select('token_hash').where('user_id', '=', id).orderBy('id').execute(),
  ]);
  return JSON.stringify(parts);
}

/** What only `h` should ever see: its name, e-mail, token, messages and request code. */
async function secretsOf(w: World, h: Holdings): Promise<string[]> {
  const request = await w.t.app.deps.db
    .selectFrom('requests')
    .selectAll()
    .where('id', '=', h.requestId)
    .executeTakeFirstOrThrow();
  // Read through a loose record type and added only when it is a non-empty string, so a request
  // without a code adds no entry to search for.
  const code = (request as Record<string, unknown>).codigo;
  return [
    h.user.profile.nome as string,
    h.user.email,
    h.user.token,
    `aqui é ${h.user.profile.nome as string}`,
    ...(typeof code === 'string' && code ? [code] : []),
  ];
}

/** B's calls aimed at A: every session endpoint with A's profile, with no token, with a provider's token, and with A's ids. */
export async function crossOwnerMatrix(w: World): Promise<MatrixFigures> {
  const { a, b } = w;
  const secrets = await secretsOf(w, a);
  const providerToken = await createProviderSession(w.t.app.deps.db, w.provider.id);
  const figures: MatrixFigures = {
    attempts: 0,
    leaked: 0,
    changed: 0,
    massAssignment: { attempts: 0, stored: 0 },
    failures: [],
  };

  const attempt = async (label: string, name: EndpointName, body: unknown, token: string | undefined) => {
    const before = await snapshot(w, a);
    const reply = await send(w.t, name, body, token);
    figures.attempts += 1;
    const text = JSON.stringify(reply.msg ?? '');
    // The empty string is contained in every text, so an empty secret would report each reply as a
    // leak.
    const leaked = secrets.filter((s) => s !== '' && text.includes(s));
    if (leaked.length > 0) {
      // Counts replies, not secrets: a reply holding both the e-mail and the token adds 1 here and
      // one line naming both.
      figures.leaked += 1;
      figures.failures.push(`${name} ${label}: reply holds ${leaked.join(', ')}`);
    }
    if ((await snapshot(w, a)) !== before) {
      figures.changed += 1;
      figures.failures.push(`${name} ${label}: changed the other owner's records`);
    }
    // An unexpected HTTP status only adds a line to the failures; it raises neither leaked nor
    // changed.
    if (reply.http !== 200) figures.failures.push(`${name} ${label}: HTTP ${reply.http}`);
  };

  const sessionEndpoints = ENDPOINT_NAMES.filter((n) => ENDPOINTS[n].session);
  for (const name of sessionEndpoints) {
    const asA = w.body(name, a);
    // A profile body carries a token of its own, so leaving out the header is not enough to be
    // without one. The undefined value disappears when send turns the body into JSON. Other bodies
    // go out as they are.
    const withoutToken =
      asA && ENDPOINTS[name].body === 'profile' ? withValueAt(asA, ['userProfile', 'token'], undefined) : asA;
    await attempt("with the other's token", name, asA, b.user.token);
    // With an undefined token, send leaves out the authorization header altogether.
    await attempt('with no token', name, withoutToken, undefined);
    await attempt("with a provider's token", name, asA, providerToken);
    // the right token in the profile, the other's in the header: the header is the session
    if (ENDPOINTS[name].body === 'profile') await attempt('with two tokens', name, asA, b.user.token);
  }

  // B's own session naming A's records
  const asB = (name: EndpointName, path: string[], value: unknown) =>
    withValueAt(w.body(name, b), path, value);
  // Each entry is a label, an endpoint and a finished body. All the bodies are built here, before
  // the first of them is sent, so they don't reflect what earlier entries of the list do.
  const own: [string, EndpointName, unknown][] = [
    ...(
      [
        'request/get',
        'request/cancel',
        'request/notify',
        'proposal/list',
        'proposal/accept',
      ] as EndpointName[]
    ).map(
      (n) =>
        ["with the other's request", n, asB(n, ['userProfile', 'solicitacao'], a.requestId)] as [
          string,
          EndpointName,
          unknown,
        ],
    ),
    [
      "with the other's proposal",
      'proposal/accept',
      withValueAt(w.body('proposal/accept', b), ['id'], a.proposalId),
    ],
    [
      "rating the other's request",
      'evaluation/add',
      asB('evaluation/add', ['rating', 'requestId'], a.requestId),
    ],
    ["deleting the other's vehicle", 'vehicle/delete', { veiculo: a.vehicle }],
    [
      "requesting with the other's vehicle",
      'request/add',
      asB('request/add', ['userProfile', 'solicitacao', 'veiculo'], a.vehicle),
    ],
    ["taking the other's e-mail", 'user/edit', asB('user/edit', ['userProfile', 'email'], a.user.email)],
    ["reading the chat of the other's provider", 'message/get', w.body('message/get', b)],
    ['listing conversations', 'message/list', w.body('message/list', b)],
    ['listing favourites', 'favorite/list', w.body('favorite/list', b)],
    ['listing requests', 'user/requests', w.body('user/requests', b)],
    ['reading the profile', 'user/get', w.body('user/get', b)],
  ];
  for (const [label, name, body] of own) await attempt(label, name, body, b.user.token);

  // extra members that name columns or rights: none of them may end up stored
  const extras = {
    user_id: a.user.id,
    owner: a.user.id,
    password_hash: 'scrypt$forjado',
    isProvider: true,
    admin: true,
    created_at: 1,
  };
  // A new baseline, taken after the attempts above, so that a change they already reported is not
  // counted again as a stored member.
  const before = await snapshot(w, a);
  for (const name of [
    'user/edit',
    'vehicle/add',
    'request/add',
    'address/changePosition',
    'message/add',
  ] as EndpointName[]) {
    // The assertion relies on these five endpoints having a body for B; an endpoint added to the
    // list must have one too.
    const body = w.body(name, b)!;
    // The extras are spread after the profile's own members and so replace any of the same name,
    // while the id stays B's own.
    const profile: Record<string, unknown> = {
      ...(body.userProfile as Record<string, unknown>),
      ...extras,
      id: b.user.id,
    };
    // The nested records get the same extras, since they may be written to tables of their own.
    // The null test is needed because typeof null is also 'object'.
    for (const member of ['vehicle', 'solicitacao', 'endereco'])
      if (typeof profile[member] === 'object' && profile[member] !== null)
        profile[member] = { ...(profile[member] as object), ...extras };
    // The extras go in at the top level as well as in the profile. The reply is ignored, as the
    // queries below look for the traces.
    await send(w.t, name, { ...body, userProfile: profile, ...extras }, b.user.token);
    figures.massAssignment.attempts += 1;
  }
  const db = w.t.app.deps.db;
  const forged = await db
    .selectFrom('users')
    .select('id')
    .where('password_hash', '=', 'scrypt$forjado')
    .execute();
  // Rows A owns now, less those it owned in the baseline. If A had 1 vehicle and 1 request and now
  // has 2 vehicles and 1 request, this gives 3 - 2 = 1.
  const movedToA =
    [
      ...(await db.selectFrom('vehicles').select('id').where('user_id', '=', a.user.id).execute()),
      ...(await db.selectFrom('requests').select('id').where('user_id', '=', a.user.id).execute()),
    ].length -
    (JSON.parse(before)[1].length + JSON.parse(before)[2].length);
  const stamped = await db.selectFrom('users').select('id').where('created_at', '=', 1).execute();
  // The clamp keeps a loss of A's rows, a negative difference, from cancelling out forged or
  // stamped users.
  figures.massAssignment.stored = forged.length + Math.max(0, movedToA) + stamped.length;
  // Catches edits that leave the row counts alone. It overlaps with the count above: one vehicle
  // moved to A gives 1 there and 1 here, so stored is 2. Zero is the meaningful value, not the
  // exact total.
  if ((await snapshot(w, a)) !== before) figures.massAssignment.stored += 1;
  return figures;
}
