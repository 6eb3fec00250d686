import type { SeedContext } from './index.ts';

/** The services offered, in the order the app lists them; `url` is the service key. */
export const SERVICES = [
  { nome: 'Guinchos', url: 'guinchos' },
  { nome: 'Táxi', url: 'taxis' },
  { nome: 'Concessionárias', url: 'concessionarias' },
  { nome: 'Oficinas', url: 'oficinas' },
  { nome: 'Lava a Jato', url: 'lavaajato' },
] as const;

export type ServiceKey = (typeof SERVICES)[number]['url'];

/** Car brands sold in Brazil, for the vehicle form. */
export const BRANDS = [
  'Audi',
  'BMW',
  'BYD',
  'Caoa Chery',
  'Chevrolet',
  'Citroën',
  'Dodge',
  'Fiat',
  'Ford',
  'GWM',
  'Honda',
  'Hyundai',
  'JAC',
  'Jaguar',
  'Jeep',
  'Kia',
  'Land Rover',
  'Lexus',
  'Mercedes-Benz',
  'Mini',
  'Mitsubishi',
  'Nissan',
  'Peugeot',
  'Porsche',
  'RAM',
  'Renault',
  'Subaru',
  'Suzuki',
  'Toyota',
  'Troller',
  'Volkswagen',
  'Volvo',
] as const;

/** Adds the missing services and brands; existing rows are left as they are. */
export async function seedCatalogue({ db }: Pick<SeedContext, 'db'>): Promise<void> {
  await db
    .insertInto('services')
    .values(SERVICES.map((s, i) => ({ nome: s.nome, url: s.url, position: i + 1 })))
    .onConflict((oc) => oc.column('url').doNothing())
    .execute();
  await db
    .insertInto('vehicle_brands')
    .values(BRANDS.map((nome) => ({ nome })))
    .onConflict((oc) => oc.column('nome').doNothing())
    .execute();
}
