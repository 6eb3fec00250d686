/**
 * The geo service's answers: the outside address service when one is configured and answers,
 * the shipped gazetteer otherwise (and for whatever the outside service cannot name).
 */
import { Cache, type FoundAddress, type Geocoder } from './geocoder.ts';
import type { Gazetteer } from './gazetteer.ts';
import type { GeocodeResult, LatLng, PlaceDetail, PlacePrediction } from './types.ts';

const COUNTRY = 'Brasil';
/** "osm:W123@-23.56123,-46.65432": an address of the outside service, with its point. */
const OSM_ID = /^osm:([NWR]\d{1,15})@(-?\d{1,2}(?:\.\d{1,6})?),(-?\d{1,3}(?:\.\d{1,6})?)$/;

const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

interface Named {
  main: string;
  description: string;
  /** the street without the house number, with its district and city */
  streetLine?: string;
}

export class GeoSearch {
  private readonly details = new Cache<PlaceDetail>();

  constructor(
    private readonly places: Gazetteer,
    private readonly geocoder?: Geocoder,
  ) {}

  async autocomplete(input: string, near?: LatLng): Promise<PlacePrediction[]> {
    const found = await this.geocoder?.search(input, near);
    if (!found?.length) return this.places.autocomplete(input, near);
    const seen = new Set<string>();
    const out: PlacePrediction[] = [];
    for (const a of found) {
      const named = this.name(a);
      if (!named.main || seen.has(named.description)) continue;
      seen.add(named.description);
      const id = `osm:${a.osm}@${round5(a.lat)},${round5(a.lng)}`;
      this.details.set(id, {
        place_id: id,
        formatted_address: named.description,
        geometry: { location: { lat: a.lat, lng: a.lng } },
      });
      out.push({
        description: named.description,
        place_id: id,
        structured_formatting: {
          main_text: named.main,
          secondary_text: named.description.slice(named.main.length).replace(/^(,| -) /, ''),
        },
      });
    }
    return out;
  }

  /** Most precise first; the second result is the street when the outside service knows it. */
  async reverse(lat: number, lng: number): Promise<GeocodeResult[]> {
    const areas = this.places.reverse(lat, lng);
    const found = await this.geocoder?.reverse({ lat, lng });
    if (!found || !found.street || !areas.length) return areas;
    const named = this.name(found);
    const point = { lat: round5(lat), lng: round5(lng) };
    const id = `osm:${found.osm}@${point.lat},${point.lng}`;
    const street = named.streetLine ?? named.description;
    return [
      { formatted_address: named.description, geometry: { location: point }, place_id: id },
      { formatted_address: street, geometry: { location: point }, place_id: id },
      ...areas.slice(1),
    ];
  }

  async place(placeId: string): Promise<PlaceDetail | undefined> {
    const known = this.places.place(placeId);
    if (known) return known;
    const m = OSM_ID.exec(placeId);
    if (!m) return undefined;
    const cached = this.details.get(placeId);
    if (cached) return cached;
    const lat = Number(m[2]);
    const lng = Number(m[3]);
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
    const first = (await this.reverse(lat, lng))[0];
    if (!first) return undefined;
    return {
      place_id: placeId,
      formatted_address: first.formatted_address,
      geometry: { location: { lat, lng } },
    };
  }

  /**
   * The address written the Brazilian way: "Avenida Paulista, 1000 - Bela Vista, São Paulo - SP,
   * Brasil". A missing city or state is taken from the gazetteer's nearest municipality.
   */
  private name(a: FoundAddress): Named {
    const near = this.places.nearest(a.lat, a.lng)?.entry.municipality;
    const uf = (a.state && this.places.state(a.state)?.uf) ?? near?.state.uf;
    const city = a.city ?? near?.name;
    const cityUf = city ? (uf ? `${city} - ${uf}` : city) : uf;
    const tail = (first: string, district?: string) =>
      [district && district !== first ? `${first} - ${district}` : first, cityUf, COUNTRY]
        .filter(Boolean)
        .join(', ');
    if (a.area || !a.street) {
      const main = a.name ?? a.district ?? city ?? '';
      if (main === city && uf) return { main, description: `${city} - ${uf}, ${COUNTRY}` };
      return {
        main,
        description: [main, main === a.district ? undefined : a.district, cityUf, COUNTRY]
          .filter(Boolean)
          .join(', '),
      };
    }
    const streetLine = tail(a.street, a.district);
    const withNumber = a.number ? `${a.street}, ${a.number}` : a.street;
    // a named place on the street (a shop, a square): its name first, then where it stands
    if (a.name && a.name !== a.street && !a.number)
      return { main: a.name, description: `${a.name}, ${streetLine}`, streetLine };
    return { main: withNumber, description: tail(withNumber, a.district), streetLine };
  }
}
