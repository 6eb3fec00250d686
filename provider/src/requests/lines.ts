// What a provider reads of a request: the lines of its service, as the owner's detail shows them.
import type { ProviderJob, ProviderRequest } from '../../../protocol/provider.ts';

export interface Line {
  label: string;
  value: string;
}

/** Tow trucks and taxis carry the owner: origin and destination matter. */
const MOBILE = ['guinchos', 'taxis'];

/** The service's lines of a request or a job, without empty ones. */
export function requestLines(r: ProviderRequest | ProviderJob): Line[] {
  const service = r.servico_url;
  const mobile = MOBILE.includes(service);
  const from = 'origem' in r ? r.origem.logradouro : r.endereco.logradouro;
  const to = 'destino' in r ? r.destino.logradouro : r.endereco_destino.logradouro;
  const lines: Line[] = [];
  const add = (when: boolean, label: string, value: string | undefined) => {
    if (when && value) lines.push({ label, value });
  };
  add(true, mobile ? 'Origem' : 'Local', from);
  add(mobile, 'Destino', to);
  add(mobile, 'Trajeto', r.distancia_entre);
  add(service !== 'taxis', 'Problema', r.tipo_problema);
  add(service === 'guinchos', 'Tipo de local', r.tipo_local);
  // when the owner sent it (Brasília time); the day a dealership visit is booked for apart
  add(true, 'Data', r.data_cadastro);
  add(service === 'concessionarias', 'Agendamento', r.data_agendamento);
  add(true, 'Pagamento', r.forma_pagamento);
  add(true, 'Descrição', r.descricao);
  return lines;
}

/** "Onix 2020 (Chevrolet)": the owner's vehicle as the provider may see it; empty for none. */
export function vehicleLine(r: ProviderRequest | ProviderJob): string {
  const v = r.veiculo;
  const name = [v.nome, v.ano].filter((part) => part && part !== '').join(' ');
  const brand = v.marca?.nome ? ` (${v.marca.nome})` : '';
  const plate = v.placa ? ` · ${v.placa}` : '';
  return name === '' ? '' : name + brand + plate;
}
