// The records the app builds itself. They are plain JSON objects whose field names are the
// backend's wire names; every reset returns a fresh record that shares nothing.

import { RADIUS_KM } from '../../../protocol/rules.ts';

/** Ids are held as the backend sent them (number or text) and only compared with ''. */
export type Id = string | number;

export interface ServiceType {
  id: Id;
  name?: string;
  icon?: string;
  nome?: string;
  url: string;
  [member: string]: unknown;
}

export interface Address {
  id: Id;
  nome: string;
  logradouro: string;
  numero: string;
  comp: string;
  lat: number | '';
  lng: number | '';
  distancia: string;
  cep: string;
  bairro: string;
  cidade: string;
  uf: string;
  [member: string]: unknown;
}

export interface Brand {
  id: Id;
  nome: string;
  [member: string]: unknown;
}

export interface Vehicle {
  id: Id;
  nome: string;
  ano: string;
  chassi: string;
  placa: string;
  img: string;
  marca: Brand;
  [member: string]: unknown;
}

export interface RequestDraft {
  id: Id;
  servico: ServiceType;
  endereco: Address;
  raio: number;
  status: number;
  endereco_destino: Address;
  tipo_problema: number;
  tipo_local: number;
  forma_pagamento: number | '';
  /** A Date while composed; text once it went through JSON or the dealership calendar. */
  data_agendamento: Date | string;
  propostas: unknown[];
  veiculo?: Vehicle;
  descricao?: string;
  [member: string]: unknown;
}

export interface UserProfile {
  isLogged: boolean;
  isProvider: boolean;
  id: Id;
  email: string;
  password: string;
  name: string;
  phone: string;
  img: string;
  addresses: unknown[];
  vehicles: unknown[];
  cards: unknown[];
  order: { address: Record<string, unknown>; service: Record<string, unknown> };
  registrationId?: string;
  distancia: string;
  veiculos: Vehicle[];
  /** The draft while a request is composed; a bare request id while a request's detail is shown. */
  solicitacao: RequestDraft | Id;
  nome?: string;
  telefone?: string;
  senha?: string;
  endereco?: Address;
  vehicle?: Vehicle;
  pro_id?: Id;
  message_id?: Id;
  message?: string;
  solicitacoes?: unknown[];
  /** Session token issued by the reference backend. */
  token?: string;
  [member: string]: unknown;
}

/** A provider as `professional/list` and `request/add` list them. */
export interface Professional {
  id: Id;
  nome: string;
  distancia: string;
  img: string;
  url: string;
  lat: number;
  lng: number;
  [member: string]: unknown;
}

export interface Proposal {
  id: Id;
  profissional: { id: Id; nome: string; img: string; [member: string]: unknown };
  solicitacao: unknown;
  valor: number | string;
  descricao: string;
  [member: string]: unknown;
}

export function resetAddress(): Address {
  return {
    id: '',
    nome: '',
    logradouro: '',
    numero: '',
    comp: '',
    lat: '',
    lng: '',
    distancia: '',
    cep: '',
    bairro: '',
    cidade: '',
    uf: '',
  };
}

export function resetServiceType(): ServiceType {
  return { id: '', name: '', icon: '', url: '' };
}

export function resetVehicle(): Vehicle {
  return { id: '', nome: '', ano: '', chassi: '', placa: '', img: '', marca: { id: '', nome: '' } };
}

export function resetDraft(now: Date = new Date()): RequestDraft {
  return {
    id: '',
    servico: resetServiceType(),
    endereco: resetAddress(),
    raio: RADIUS_KM.default,
    status: 1,
    endereco_destino: resetAddress(),
    tipo_problema: 1,
    tipo_local: 1,
    forma_pagamento: 1,
    data_agendamento: now,
    propostas: [],
  };
}

export function resetUser(now: Date = new Date()): UserProfile {
  return {
    isLogged: false,
    isProvider: false,
    id: '',
    email: '',
    password: '',
    name: '',
    phone: '',
    img: '',
    addresses: [],
    vehicles: [],
    cards: [],
    order: { address: {}, service: {} },
    registrationId: '',
    distancia: '',
    veiculos: [],
    solicitacao: resetDraft(now),
  };
}

/** True when the profile's `solicitacao` holds a draft rather than a bare request id. */
export function isDraft(value: UserProfile['solicitacao']): value is RequestDraft {
  return typeof value === 'object' && value !== null;
}

/** JSON text in which members that hold no value are left out instead of written as null. */
export function toJson(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) => (member === null ? undefined : member));
}
