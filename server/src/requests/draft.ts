/*
 * Turns the untyped `solicitacao` into a Draft, or throws an ApiError carrying the message the
 * owner reads. parseDraft takes the fields one after another through the small helpers, so when
 * several are wrong the first one checked decides the message. Nothing here reads the database:
 * whether the service exists, whether its options allow the problem and place ids, and whose
 * vehicle it is are settled by insertRequest in create.ts, which throws from the same DRAFT_MSG.
 */
import { idOf } from '../auth/session.ts';
import { parseCoordinate } from '../geo/distance.ts';
import { ApiError, isObject } from '../protocol/index.ts';
import { FORMAS_PAGAMENTO, isOption } from './options.ts';
import { parseSchedule, type Schedule } from './schedule.ts';

export const DRAFT_MSG = {
  draft: 'Solicitação inválida. Escolha o serviço e tente novamente.',
  servico: 'Selecione um serviço.',
  unknownService: 'Serviço inválido.',
  veiculo: 'Por favor, escolha um veículo.',
  foreignVehicle: 'Veículo não encontrado. Escolha um dos seus veículos.',
  endereco: 'Localização inválida. Defina o endereço e tente novamente.',
  destino: 'Endereço de destino inválido. Defina o destino novamente.',
  raio: 'O raio de busca deve ser de 10 a 100 km.',
  pagamento: 'Forma de pagamento inválida.',
  tipoProblema: 'Tipo de problema inválido.',
  tipoLocal: 'Tipo de local inválido.',
  data: 'Data de agendamento inválida.',
  descricao: (max: number) => `A descrição pode ter no máximo ${max} caracteres.`,
} as const;

export const MAX_DESCRICAO = 2000;
const MAX_LOGRADOURO = 300;
export const DEFAULT_RAIO = 50;

export interface Place {
  lat: number;
  lng: number;
  logradouro: string | null;
}

/** What a draft says, checked on its own; the catalogue and the owner's vehicles come later. */
export interface Draft {
  /** the catalogue entry named: by id, or by key when the id is blank */
  service: { id: number; url?: string } | { key: string };
  /** the `id` of `veiculo`, when the draft names one */
  vehicleId?: unknown;
  endereco: Place;
  destino: Place | null;
  raio: number;
  tipoProblema: number;
  tipoLocal: number;
  formaPagamento: number;
  agendamento: Schedule | null;
  descricao: string | null;
}

/**
 * 0 and false are not blank: a radius sent as 0 reaches the range check and is refused, instead of
 * quietly becoming the default.
 */
const isBlank = (v: unknown) => v === undefined || v === null || v === '';

/** A whole number sent as a number or as digits; `fallback` when not sent at all. */
function wholeNumber(value: unknown, fallback: number, msg: string): number {
  if (isBlank(value)) return fallback;
  // Text may hold one to six digits with spaces around them: " 50 " gives 50, while "-5", "5.5"
  // and "1e2" give NaN and are refused below. A real number skips the pattern, so -5 passes here
  // and it is the caller's range or option check that stops it.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,6}\s*$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isSafeInteger(n)) throw new ApiError(msg);
  return n;
}

/**
 * A bare number is accepted and kept as text. The length is measured after trimming, and text of
 * spaces alone ends as null, like a street not sent.
 */
function streetOf(value: unknown, msg: string): string | null {
  if (isBlank(value)) return null;
  if (typeof value !== 'string' && typeof value !== 'number') throw new ApiError(msg);
  const t = String(value).trim();
  if (t.length > MAX_LOGRADOURO) throw new ApiError(msg);
  return t || null;
}

function placeOf(value: unknown, msg: string): Place {
  if (!isObject(value)) throw new ApiError(msg);
  const lat = parseCoordinate(value.lat, 90);
  const lng = parseCoordinate(value.lng, 180);
  // Compared with undefined rather than tested for truth, because 0 is a real latitude and
  // longitude.
  if (lat === undefined || lng === undefined) throw new ApiError(msg);
  return { lat, lng, logradouro: streetOf(value.logradouro, msg) };
}

/** The destination is blank unless a tow-truck or taxi form picked one. */
function destinationOf(value: unknown): Place | null {
  if (isBlank(value)) return null;
  // An object with both coordinates blank means no destination, even if it carries a street. With
  // only one of them blank it goes on to placeOf to be checked as a place.
  if (isObject(value) && isBlank(value.lat) && isBlank(value.lng)) return null;
  return placeOf(value, DRAFT_MSG.destino);
}

function serviceOf(value: unknown): Draft['service'] {
  if (!isObject(value)) throw new ApiError(DRAFT_MSG.servico);
  // The id wins over the key, and a malformed id is refused without falling back to the key. When
  // both are sent the key travels along, so that create.ts can refuse a pair naming two different
  // services.
  if (!isBlank(value.id)) {
    const id = idOf(value.id);
    if (id === undefined) throw new ApiError(DRAFT_MSG.unknownService);
    return typeof value.url === 'string' && value.url !== '' ? { id, url: value.url } : { id };
  }
  if (typeof value.url === 'string' && value.url !== '') return { key: value.url };
  throw new ApiError(DRAFT_MSG.servico);
}

/** Checks the fields of `solicitacao` that need nothing but the draft itself. */
export function parseDraft(value: unknown): Draft {
  if (!isObject(value)) throw new ApiError(DRAFT_MSG.draft);
  const service = serviceOf(value.servico);
  const endereco = placeOf(value.endereco, DRAFT_MSG.endereco);
  const destino = destinationOf(value.endereco_destino);

  const raio = wholeNumber(value.raio, DEFAULT_RAIO, DRAFT_MSG.raio);
  // Both ends are allowed: 10 and 100 pass, 9 and 101 do not.
  if (raio < 10 || raio > 100) throw new ApiError(DRAFT_MSG.raio);

  const formaPagamento = wholeNumber(value.forma_pagamento, 1, DRAFT_MSG.pagamento);
  if (!isOption(FORMAS_PAGAMENTO, formaPagamento)) throw new ApiError(DRAFT_MSG.pagamento);
  // Only the number's form is checked for these two; the ids allowed depend on the service's key,
  // which is not known for certain until its row is read.
  const tipoProblema = wholeNumber(value.tipo_problema, 1, DRAFT_MSG.tipoProblema);
  const tipoLocal = wholeNumber(value.tipo_local, 1, DRAFT_MSG.tipoLocal);

  let agendamento: Schedule | null = null;
  if (!isBlank(value.data_agendamento)) {
    const parsed =
      typeof value.data_agendamento === 'string' ? parseSchedule(value.data_agendamento) : undefined;
    if (!parsed) throw new ApiError(DRAFT_MSG.data);
    agendamento = parsed;
  }

  let descricao: string | null = null;
  if (!isBlank(value.descricao)) {
    if (typeof value.descricao !== 'string') throw new ApiError(DRAFT_MSG.descricao(MAX_DESCRICAO));
    // The limit applies to the trimmed text, and a description of spaces alone is stored as null.
    const t = value.descricao.trim();
    if (t.length > MAX_DESCRICAO) throw new ApiError(DRAFT_MSG.descricao(MAX_DESCRICAO));
    descricao = t || null;
  }

  const draft: Draft = {
    service,
    endereco,
    destino,
    raio,
    tipoProblema,
    tipoLocal,
    formaPagamento,
    agendamento,
    descricao,
  };
  // Passed on raw, and left undefined when not named, because a missing vehicle is no error yet:
  // insertRequest demands one for every service but `taxis`.
  if (isObject(value.veiculo) && !isBlank(value.veiculo.id)) draft.vehicleId = value.veiculo.id;
  return draft;
}
