/*
 * Checks the blank records and their JSON form, both directly and through the services that hand
 * them out. Most checks guard against sharing: one record is changed and a second must keep its
 * defaults, since a shared nested object would leak one request's data into another.
 */
import { describe, expect, it } from 'vitest';
import { isDraft, resetAddress, resetDraft, resetUser, resetVehicle, toJson } from './records';
import { makeTestContext } from '../test-support';

describe('session records', () => {
  it('a blank profile is signed out and holds a blank draft with the stated defaults', () => {
    const now = new Date('2026-03-05T12:30:00.000Z');
    const user = resetUser(now);
    expect(user.id).toBe('');
    expect(user.isLogged).toBe(false);
    // Compares the order of the keys too, and shows that optional members such as token are absent
    // from a blank profile.
    expect(Object.keys(user)).toEqual([
      'isLogged',
      'isProvider',
      'id',
      'email',
      'password',
      'name',
      'phone',
      'img',
      'addresses',
      'vehicles',
      'cards',
      'order',
      'registrationId',
      'distancia',
      'veiculos',
      'solicitacao',
    ]);
    expect(user.order).toEqual({ address: {}, service: {} });
    expect(user.solicitacao).toMatchObject({
      id: '',
      raio: 50,
      status: 1,
      tipo_problema: 1,
      tipo_local: 1,
      forma_pagamento: 1,
      propostas: [],
      servico: { id: '', name: '', icon: '', url: '' },
    });
    // If isDraft were false, the whole expression would be false and fail the comparison, so this
    // checks the guard and the date together.
    expect(isDraft(user.solicitacao) && user.solicitacao.data_agendamento).toEqual(now);
  });

  it('resets of the services give blank records that share nothing', () => {
    const { auth, requestService, mapService, service } = makeTestContext();
    const a = requestService.Reset();
    const b = requestService.Reset();
    a.endereco.logradouro = 'Rua A';
    a.servico.id = 3;
    expect(b.endereco.logradouro).toBe('');
    expect(b.servico.id).toBe('');
    expect(a.endereco).not.toBe(a.endereco_destino);
    const u1 = auth.ResetUser();
    const u2 = auth.ResetUser();
    u1.veiculos.push(resetVehicle());
    // The cast is needed because solicitacao may also be a bare id; the other profile's radius
    // must stay at the default of 50.
    (u1.solicitacao as { raio: number }).raio = 10;
    expect(u2.veiculos).toEqual([]);
    expect((u2.solicitacao as { raio: number }).raio).toBe(50);
    expect(mapService.ResetAddress()).toEqual(resetAddress());
    expect(mapService.ResetAddress()).not.toBe(mapService.ResetAddress());
    expect(service.ResetVehicle()).toEqual({
      id: '',
      nome: '',
      ano: '',
      chassi: '',
      placa: '',
      img: '',
      marca: { id: '', nome: '' },
    });
    expect(service.Reset().id).toBe('');
  });

  it('writes dates as ISO text in UTC with milliseconds and leaves valueless members out', () => {
    // Built in UTC, with month 0 as January, so the expected text is the same in any time zone.
    const draft = resetDraft(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    const json = JSON.parse(toJson({ draft, registrationId: undefined, nothing: null, list: [1, null] }));
    expect(json.draft.data_agendamento).toBe('2026-01-02T03:04:05.006Z');
    expect('registrationId' in json).toBe(false);
    expect('nothing' in json).toBe(false);
    // The replacer turns null into undefined, which JSON.stringify drops from objects but writes
    // as null in arrays, so list positions are kept.
    expect(json.list).toEqual([1, null]);
  });
});
