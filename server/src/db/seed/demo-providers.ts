/*
 * Builds a repeatable list of made-up providers around Brazilian cities and stores it once per
 * database. The list is computed from a seeded generator without touching the database, so it
 * carries service keys instead of ids. Inserting it swaps each key for the id read from
 * `services`, which is why the catalogue has to be seeded first. The seeding step ties the two
 * together and does nothing when the setting is off or a demo row already exists.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';
import type { SeedContext } from './index.ts';
import { pick, prng } from './prng.ts';
import { SERVICES, type ServiceKey } from './catalogue.ts';

export interface DemoCity {
  nome: string;
  lat: number;
  lng: number;
  /** providers are spread uniformly over a disc of this radius around the centre */
  spreadKm: number;
  /**
   * Area code, kept as text because it is only placed between the parentheses of the phone number.
   */
  ddd: string;
  /** share of the providers placed in this city */
  weight: number;
}

/**
 * The weights happen to add up to 100, so São Paulo gets about 24 providers in 100. The draw is
 * scaled by their sum, so another total works too. Reordering the cities changes which one a given
 * draw lands in, and with it the whole list.
 */
export const DEMO_CITIES: readonly DemoCity[] = [
  { nome: 'São Paulo', lat: -23.5505, lng: -46.6333, spreadKm: 20, ddd: '11', weight: 24 },
  { nome: 'Rio de Janeiro', lat: -22.9068, lng: -43.1729, spreadKm: 18, ddd: '21', weight: 14 },
  { nome: 'Belo Horizonte', lat: -19.9167, lng: -43.9345, spreadKm: 12, ddd: '31', weight: 8 },
  { nome: 'Brasília', lat: -15.7939, lng: -47.8828, spreadKm: 15, ddd: '61', weight: 7 },
  { nome: 'Curitiba', lat: -25.4284, lng: -49.2733, spreadKm: 12, ddd: '41', weight: 7 },
  { nome: 'Porto Alegre', lat: -30.0346, lng: -51.2177, spreadKm: 12, ddd: '51', weight: 7 },
  { nome: 'Salvador', lat: -12.9714, lng: -38.5014, spreadKm: 12, ddd: '71', weight: 7 },
  { nome: 'Recife', lat: -8.0476, lng: -34.877, spreadKm: 10, ddd: '81', weight: 6 },
  { nome: 'Fortaleza', lat: -3.7319, lng: -38.5267, spreadKm: 12, ddd: '85', weight: 6 },
  { nome: 'Goiânia', lat: -16.6869, lng: -49.2648, spreadKm: 10, ddd: '62', weight: 5 },
  { nome: 'Campinas', lat: -22.9099, lng: -47.0626, spreadKm: 10, ddd: '19', weight: 5 },
  { nome: 'Florianópolis', lat: -27.5954, lng: -48.548, spreadKm: 10, ddd: '48', weight: 4 },
];

/** Demo photos under app/public/img/demo/, two per service. */
export const DEMO_IMAGES: Record<ServiceKey, readonly string[]> = {
  guinchos: ['img/demo/guincho-1.svg', 'img/demo/guincho-2.svg'],
  taxis: ['img/demo/taxi-1.svg', 'img/demo/taxi-2.svg'],
  concessionarias: ['img/demo/concessionaria-1.svg', 'img/demo/concessionaria-2.svg'],
  oficinas: ['img/demo/oficina-1.svg', 'img/demo/oficina-2.svg'],
  lavaajato: ['img/demo/lavaajato-1.svg', 'img/demo/lavaajato-2.svg'],
};

const SURNAMES = [
  'Silva',
  'Santos',
  'Oliveira',
  'Souza',
  'Rodrigues',
  'Ferreira',
  'Alves',
  'Pereira',
  'Lima',
  'Gomes',
  'Costa',
  'Ribeiro',
  'Martins',
  'Carvalho',
  'Almeida',
  'Lopes',
  'Soares',
  'Fernandes',
  'Vieira',
  'Barbosa',
  'Rocha',
  'Dias',
  'Nascimento',
  'Andrade',
  'Moreira',
  'Nunes',
  'Marques',
  'Machado',
  'Mendes',
  'Freitas',
  'Cardoso',
  'Ramos',
  'Teixeira',
  'Araújo',
  'Correia',
] as const;

const FIRST_NAMES = [
  'João',
  'Maria',
  'José',
  'Ana',
  'Carlos',
  'Paulo',
  'Pedro',
  'Lucas',
  'Marcos',
  'Luiz',
  'Gabriel',
  'Rafael',
  'Francisca',
  'Antônia',
  'Adriana',
  'Juliana',
  'Márcia',
  'Fernanda',
  'Patrícia',
  'Aline',
  'Roberto',
  'Sérgio',
  'Fábio',
  'Ricardo',
  'Eduardo',
  'Rodrigo',
  'Cláudia',
] as const;

const WORDS = [
  'Central',
  'Estrela',
  'Bandeirantes',
  'Primavera',
  'Horizonte',
  'Atlântico',
  'Ipê',
  'Aurora',
  'Pioneiro',
  'Progresso',
  'Triunfo',
  'Real',
  'União',
  'Vitória',
  'Boa Vista',
  'Nova Era',
  'Sol Nascente',
  'Cruzeiro',
  'Planalto',
  'Jardim',
  'Expresso',
  'Confiança',
  'Paraíso',
] as const;

/**
 * Takes the generator instead of returning a fixed name, so names come from the same seeded
 * sequence as the other values.
 */
type NameMaker = (r: () => number) => string;

/**
 * A service added to SERVICES does not type-check until it has patterns here. Both taxi patterns
 * pick twice and the others once.
 */
const NAMES: Record<ServiceKey, readonly NameMaker[]> = {
  guinchos: [
    (r) => `Guincho ${pick(r, SURNAMES)}`,
    (r) => `Auto Socorro ${pick(r, WORDS)}`,
    (r) => `${pick(r, SURNAMES)} Guinchos 24h`,
    (r) => `Reboque ${pick(r, WORDS)}`,
  ],
  taxis: [
    (r) => `Táxi ${pick(r, FIRST_NAMES)} ${pick(r, SURNAMES)}`,
    (r) => `${pick(r, FIRST_NAMES)} ${pick(r, SURNAMES)} - Táxi`,
  ],
  concessionarias: [
    (r) => `${pick(r, SURNAMES)} Veículos`,
    (r) => `Concessionária ${pick(r, WORDS)}`,
    (r) => `Auto ${pick(r, WORDS)} Multimarcas`,
  ],
  oficinas: [
    (r) => `Oficina Mecânica ${pick(r, SURNAMES)}`,
    (r) => `Auto Center ${pick(r, WORDS)}`,
    (r) => `Mecânica do ${pick(r, FIRST_NAMES.slice(0, 12))}`,
    (r) => `Funilaria e Pintura ${pick(r, WORDS)}`,
  ],
  lavaajato: [
    (r) => `Lava a Jato ${pick(r, WORDS)}`,
    (r) => `Lava Rápido ${pick(r, SURNAMES)}`,
    (r) => `Estética Automotiva ${pick(r, WORDS)}`,
  ],
};

/**
 * Holds the service key, not its id. The other fields bear the names of `providers` columns
 * because insertProviders spreads them straight into the row.
 */
export interface DemoProvider {
  nome: string;
  service: ServiceKey;
  lat: number;
  lng: number;
  img: string;
  telefone: string;
  email: string;
  rating: number;
  rating_total: number;
}

/**
 * Length of a degree of latitude; a degree of longitude is shorter by the cosine of the latitude.
 */
const KM_PER_DEGREE = 111.195;

/**
 * `count` providers spread over the demo cities, each with one service. The same seed and
 * count give the same list, so a database seeded twice (or on another machine) agrees.
 */
export function demoProviders(count: number, seed = 20240601): DemoProvider[] {
  // The one source of randomness for the list. The order of the draws is part of the result: one
  // added, removed or moved changes what follows for the same seed.
  const random = prng(seed);
  const totalWeight = DEMO_CITIES.reduce((s, c) => s + c.weight, 0);
  const list: DemoProvider[] = [];
  for (let i = 0; i < count; i++) {
    // Weighted choice: the weights are subtracted in turn until the rest falls below zero. A draw
    // of 0.3 gives 30; São Paulo leaves 6, Rio de Janeiro leaves -8 and is chosen.
    let w = random() * totalWeight;
    const city = DEMO_CITIES.find((c) => (w -= c.weight) < 0) ?? DEMO_CITIES[0]!;
    // Dealt out in turn, not drawn, so the services stay even: providers 0 and 5 are both tow
    // trucks.
    const service = SERVICES[i % SERVICES.length]!.url;
    // The square root keeps the density even over the disc, since area grows with the square of
    // the radius. A draw of 0.25 gives half the radius, which encloses a quarter of the area;
    // without the root, providers would crowd the centre.
    const distKm = city.spreadKm * Math.sqrt(random());
    const angle = random() * 2 * Math.PI;
    const lat = city.lat + (distKm * Math.cos(angle)) / KM_PER_DEGREE;
    // At São Paulo's latitude a degree of longitude is about 102 km, so the same distance needs
    // more degrees than it does northwards. The city's own latitude serves for its whole disc.
    const lng =
      city.lng + (distKm * Math.sin(angle)) / (KM_PER_DEGREE * Math.cos((city.lat * Math.PI) / 180));
    // Skewed towards good ratings, one decimal.
    const rating = Math.round((5 - 4 * random() ** 2.5) * 10) / 10;
    // Keeps the last four digits: the first provider gets 0001 and the 10,000th gets 0000. Past
    // that the numbers start to repeat, while the e-mail below uses the full index and stays
    // unique.
    const n = String(i + 1)
      .padStart(4, '0')
      .slice(-4);
    // Properties are evaluated from top to bottom, so the name, the image and the rating count are
    // drawn in this order; moving them changes the list.
    list.push({
      nome: pick(random, NAMES[service])(random),
      service,
      lat: Math.round(lat * 1e6) / 1e6,
      lng: Math.round(lng * 1e6) / 1e6,
      img: pick(random, DEMO_IMAGES[service]),
      // Fictitious numbers in one recognisable block, with the city's area code.
      telefone: `(${city.ddd})90000-${n}`,
      // .invalid never delivers: demo providers have no real mailbox.
      email: `prestador${i + 1}@demo.invalid`,
      rating,
      rating_total: 1 + Math.floor(random() * 250),
    });
  }
  return list;
}

/**
 * A multiple of the five services, which gives 80 providers to each.
 */
export const DEMO_PROVIDER_COUNT = 400;

/** Service key -> id, as seeded. */
export async function serviceIds(db: Kysely<DB>): Promise<Map<string, number>> {
  const rows = await db.selectFrom('services').select(['id', 'url']).execute();
  return new Map(rows.map((r) => [r.url, r.id]));
}

/** Inserts in batches inside one transaction: all of the list or nothing. */
export async function insertProviders(
  db: Kysely<DB>,
  list: DemoProvider[],
  options: { demo: boolean },
): Promise<void> {
  // The `!` on the lookup below only quiets the type checker: a service key absent from the table
  // would give undefined, so the services must exist by now.
  const ids = await serviceIds(db);
  const now = Date.now();
  // seedDemoProviders takes a single demo row as proof that the list is there, so a partly written
  // list would never be completed.
  await db.transaction().execute(async (trx) => {
    // Bounds the parameters bound by one statement. The 400 demo providers fit in one batch; 1,200
    // would go as 500, 500 and 200, and an empty list inserts nothing.
    for (let i = 0; i < list.length; i += 500) {
      await trx
        .insertInto('providers')
        .values(
          list.slice(i, i + 500).map(({ service, ...p }) => ({
            ...p,
            service_id: ids.get(service)!,
            demo: options.demo ? 1 : 0,
            created_at: now,
          })),
        )
        .execute();
    }
  });
}

/** The demo providers, once per database, when SEED_DEMO is on. */
export async function seedDemoProviders({ db, settings }: SeedContext): Promise<void> {
  if (!settings.seedDemo) return;
  // One row is enough to tell. Demo providers deleted singly therefore do not come back, but
  // deleting all of them brings the full list back at the next run.
  const existing = await db.selectFrom('providers').select('id').where('demo', '=', 1).limit(1).execute();
  if (existing.length) return;
  await insertProviders(db, demoProviders(DEMO_PROVIDER_COUNT), { demo: true });
}
