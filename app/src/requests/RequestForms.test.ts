/*
 * Checks the service request forms of the home screen, from opening a form for a service to
 * sending the draft to `request/add`. Each test builds its own context, scope and host stubs,
 * drives `RequestForms` through its public methods, then reads the effects in the user's draft,
 * the form's view and the fake platform's records of alerts, toasts, loading events and requests.
 * The draft in `ctx.state.user.solicitacao` is the shared state: opening a form resets part of it,
 * the selects, calendar and pickers write to it, and `createRequest` posts it. Opening also starts
 * table reads that finish later, so tests that look at options wait for them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { makeTestContext } from '../test-support';
import { Scope } from '../../../client/screen/Ctrl';
import { type Address, type RequestDraft, type ServiceType, type Vehicle } from '../core/records';
import payments from '../../public/json/formas_pagamento.json';
import towOptions from '../../public/json/guinchos.json';
import dealerOptions from '../../public/json/concessionarias.json';
import {
  CHOOSE_VEHICLE,
  DESTINATION_FAILED,
  FORM_SECTIONS,
  RequestForms,
  SELECT_SERVICE,
  vehicleLabel,
  type FormName,
  type Prediction,
} from './RequestForms';

/**
 * Month 11 is December, so this is Wednesday 23 December 2026 at 10:30 local time. The weekday
 * matters to the calendar tests, which count on the 26th being a Saturday and the 28th a Monday.
 */
const NOW = new Date(2026, 11, 23, 10, 30, 0);
/**
 * The url doubles as the name, and it is what selects the form. Passing '' as the id gives a
 * catalogue entry that counts as no service chosen.
 */
const entry = (url: string, id: ServiceType['id'] = 4): ServiceType => ({ id, nome: url, url });
const json = (value: unknown) => ({ status: 200, text: JSON.stringify(value) });

/**
 * The user and the origin address must be in place before the forms are built and opened, since
 * the submission tests expect 'Rua A' in the posted draft without setting it themselves.
 */
function setup() {
  const ctx = makeTestContext();
  const home: Address = { ...ctx.mapService.ResetAddress(), lat: -23.55, lng: -46.63, logradouro: 'Rua A' };
  ctx.state.user = { ...ctx.auth.ResetUser(), id: 9, endereco: home };
  const draft = ctx.state.user.solicitacao as RequestDraft;
  draft.endereco = home;
  const scope = new Scope(ctx.platform.timers);
  // Stands in for the home screen. `geocodePlace` resolves to one fixed point by default; its
  // declared type also allows null, so a test can make a single lookup fail.
  const host = {
    selectLocation: vi.fn(),
    closeModalListService: vi.fn(),
    changeLocationOff: vi.fn(),
    geocodePlace: vi.fn(async (_id: string): Promise<{ lat: number; lng: number } | null> => ({
      lat: -23.6,
      lng: -46.7,
    })),
  };
  const http = ctx.platform.httpFake;
  http.reply('json/formas_pagamento.json', json(payments));
  http.reply('json/guinchos.json', json(towOptions));
  http.reply('json/concessionarias.json', json(dealerOptions));
  // Replacing this call keeps it out of the fake HTTP log, so the table test can compare the
  // complete list of requests.
  const listProfessional = vi.spyOn(ctx.requestService, 'ListProfessional').mockResolvedValue(null);
  const forms = new RequestForms(ctx, scope, host);
  // A function rather than a constant: it reads the draft through the state at the moment of
  // asking, so an assertion still sees the right object if the draft has been replaced.
  const current = () => ctx.state.user.solicitacao as RequestDraft;
  // Opening a form also leaves table reads in the log, so submissions are picked out by the end of
  // their url.
  const sent = () => http.requests.filter((r) => r.url.endsWith('request/add'));
  return { ctx, scope, host, forms, current, listProfessional, sent };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the fake replies
 * time to reach the view. It needs a real `setTimeout`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('request forms', () => {
  beforeEach(() => {
    // Only `Date` is faked. Faking the timers too would leave `settle` waiting forever, because
    // nothing here advances a fake clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The cases come from the keys of `FORM_SECTIONS`, so a form added there is checked by this test
  // without a change here.
  it.each(Object.keys(FORM_SECTIONS) as FormName[])(
    'opening %s resets the option ids and the date and keeps the rest of the visit',
    (url) => {
      const { ctx, forms, current, host, listProfessional } = setup();
      const vehicle: Vehicle = { ...ctx.service.ResetVehicle(), id: 2, nome: 'Gol' };
      const destination = { ...ctx.mapService.ResetAddress(), logradouro: 'Av. B' };
      // The three option ids differ from the default 1, and the date is an old string, so a
      // missing reset would show up below. Description, vehicle and destination are the fields
      // that must survive.
      Object.assign(current(), {
        forma_pagamento: 3,
        tipo_problema: 2,
        tipo_local: 4,
        data_agendamento: '5/03/2017',
        descricao: 'pneu furado',
        veiculo: vehicle,
        endereco_destino: destination,
      });
      forms.view.span_endereco_destino = 'Av. B';
      const service = entry(url);
      forms.goSolicitarServico(service);

      const draft = current();
      expect(draft).toMatchObject({
        forma_pagamento: 1,
        tipo_problema: 1,
        tipo_local: 1,
        descricao: 'pneu furado',
        veiculo: vehicle,
        endereco_destino: destination,
      });
      // The date goes from the string '5/03/2017' to a `Date` of the current moment; equality to
      // the millisecond is possible only because the clock stands still.
      expect(draft.data_agendamento).toEqual(NOW);
      // The state hands out a reactive proxy, which is never identical to the plain object put in.
      // `toRaw` unwraps it so that `toBe` can compare identity.
      expect(toRaw(draft.servico)).toBe(service);
      expect(host.closeModalListService).toHaveBeenCalledOnce();
      expect(listProfessional).toHaveBeenCalledOnce();
      expect(forms.view).toMatchObject({ open: true, form: url, span_endereco_destino: 'Av. B' });
    },
  );

  it('the service is in the draft when the professionals are asked for again', () => {
    const { forms, listProfessional, current } = setup();
    let servico: unknown;
    // The url is captured while the call runs. Checking the draft afterwards would also pass if
    // the service were stored after the professionals were requested.
    listProfessional.mockImplementation(async () => {
      servico = current().servico.url;
      return null;
    });
    forms.goSolicitarServico(entry('oficinas'));
    expect(servico).toBe('oficinas');
  });

  it('a catalogue entry without an id alerts "Selecione um serviço" and opens no form', () => {
    const { ctx, forms, host, listProfessional } = setup();
    forms.goSolicitarServico(entry('guinchos', ''));
    expect(ctx.platform.alerts).toEqual([{ title: 'Aviso', message: SELECT_SERVICE, cssClass: 'app-alert' }]);
    expect(host.closeModalListService).toHaveBeenCalledOnce();
    // The list closes and the professionals are requested even when the entry is refused; only the
    // form stays shut.
    expect(listProfessional).toHaveBeenCalledOnce();
    expect(forms.view.open).toBe(false);
  });

  it('a service without a form opens nothing and says nothing', () => {
    const { ctx, forms } = setup();
    forms.goSolicitarServico(entry('borracharia'));
    expect(forms.view.open).toBe(false);
    expect(ctx.platform.alerts).toHaveLength(0);
    expect(ctx.platform.toasts).toHaveLength(0);
  });

  it('a profile without veiculos gets an empty list, so the picker says "Nenhum veículo cadastrado"', () => {
    const { ctx, forms } = setup();
    // The cast makes the field optional, since TypeScript refuses to delete a required property.
    delete (ctx.state.user as { veiculos?: unknown }).veiculos;
    forms.goSolicitarServico(entry('oficinas'));
    expect(ctx.state.user.veiculos).toEqual([]);
    expect(forms.vehicles).toEqual([]);
  });

  it('each opening reads the payment table, and the options table of the tow-truck or dealership form', async () => {
    const { ctx, forms } = setup();
    forms.goSolicitarServico(entry('guinchos'));
    await settle();
    expect(forms.view.formas_pagamento.map((p) => p.name)).toEqual([
      'Cartão de Crédito',
      'Cartão de Débito',
      'Dinheiro',
    ]);
    expect(forms.options('locals').map((o) => o.name)[0]).toBe('Via Urbana');
    expect(forms.options('problems').map((o) => o.name)).toEqual(['Pane', 'Colisão']);

    forms.goSolicitarServico(entry('taxis'));
    await settle();
    const urls = ctx.platform.httpFake.requests.map((r) => `${r.method} ${r.url}`);
    // The payment table appears twice because each opening reads it again. The taxi form adds no
    // options table, so the second opening costs one request instead of two.
    expect(urls).toEqual([
      'GET /json/formas_pagamento.json',
      'GET /json/guinchos.json',
      'GET /json/formas_pagamento.json',
    ]);
  });

  it('a late tow-truck table never fills the dealership form opened after it', async () => {
    const { ctx, forms } = setup();
    // The empty function gives `release` a value before the promise executor assigns the real one,
    // which TypeScript cannot see happening.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    ctx.platform.httpFake.reply('json/guinchos.json', async () => {
      await held;
      return json(towOptions);
    });
    forms.goSolicitarServico(entry('guinchos'));
    forms.goSolicitarServico(entry('concessionarias'));
    // The first wait lets the dealership table arrive while the tow-truck reply is still held.
    // Releasing that reply afterwards makes the older form's answer the last one in, the order
    // that could overwrite the newer options.
    await settle();
    release();
    await settle();
    expect(forms.options('problems').map((o) => o.name)).toEqual([
      'Agendar Revisão',
      'Manutenção Geral',
      'Cotar Peças',
    ]);
  });

  it('an unreadable table leaves its select empty and the default id in the draft', async () => {
    const { ctx, forms, current } = setup();
    // The status is a success, so the failure lies in parsing the body, not in the transport.
    ctx.platform.httpFake.reply('json/concessionarias.json', { status: 200, text: '<html>' });
    forms.goSolicitarServico(entry('concessionarias'));
    await settle();
    expect(forms.options('problems')).toEqual([]);
    expect(current().tipo_problema).toBe(1);
    expect(ctx.platform.logs.some((l) => l.fields?.table === 'concessionarias')).toBe(true);
  });

  it('the selects write the chosen id as a number', () => {
    const { forms, current } = setup();
    forms.goSolicitarServico(entry('guinchos'));
    forms.setOption('tipo_local', 5);
    // A select may deliver its value as text: '2' must end up as the number 2. The later
    // `undefined` for the payment leaves the 4 chosen before it.
    forms.setOption('tipo_problema', '2');
    forms.setOption('forma_pagamento', 4);
    forms.setOption('forma_pagamento', undefined);
    expect(current()).toMatchObject({ tipo_local: 5, tipo_problema: 2, forma_pagamento: 4 });
  });

  describe('destination', () => {
    const place: Prediction = {
      place_id: 'p1',
      description: 'Av. Paulista, 1000 - São Paulo',
      structured_formatting: { main_text: 'Av. Paulista, 1000' },
    };

    it('a resolved place becomes a fresh destination with its main text, shown beside the label', async () => {
      const { ctx, forms, host, current } = setup();
      // Raised beforehand, so that finding it false at the end proves a resolved place clears it.
      ctx.state.errorMap = true;
      const before = current().endereco_destino;
      await forms.selectDestiny(place);
      const destination = current().endereco_destino;
      expect(host.changeLocationOff).toHaveBeenCalledOnce();
      expect(host.geocodePlace).toHaveBeenCalledWith('p1');
      // The destination must be a new object, not the old one with its fields changed, so nothing
      // of an earlier place can linger in it.
      expect(destination).not.toBe(before);
      expect(destination).toMatchObject({
        lat: -23.6,
        lng: -46.7,
        logradouro: 'Av. Paulista, 1000',
        numero: '',
      });
      expect(forms.view.span_endereco_destino).toBe('Av. Paulista, 1000');
      expect(ctx.state.errorMap).toBe(false);
      expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
    });

    it('a place the geocoder cannot resolve keeps the earlier destination and raises errorMap', async () => {
      const { ctx, forms, host, current } = setup();
      await forms.selectDestiny(place);
      const earlier = current().endereco_destino;
      // Applies to the next lookup only; the first selection has already used the default point,
      // which gives this failure an earlier destination to preserve.
      host.geocodePlace.mockResolvedValueOnce(null);
      await forms.selectDestiny({ ...place, place_id: 'p2', structured_formatting: { main_text: 'Outro' } });
      expect(current().endereco_destino).toBe(earlier);
      expect(forms.view.span_endereco_destino).toBe('Av. Paulista, 1000');
      expect(ctx.platform.toasts).toEqual([{ text: DESTINATION_FAILED, ms: 2000 }]);
      expect(ctx.state.errorMap).toBe(true);
      // One pair per selection: the loading overlay is taken down after the failed lookup as well.
      expect(ctx.platform.loadingEvents).toEqual(['show', 'hide', 'show', 'hide']);
    });

    it('the origin field hands its place to the home screen', () => {
      const { forms, host } = setup();
      forms.selectOrigin(place);
      expect(host.selectLocation).toHaveBeenCalledWith(place);
    });
  });

  describe('dealership calendar', () => {
    it('a picked day is kept as d/MM/yyyy and survives hiding the section', () => {
      const { forms, current } = setup();
      forms.goSolicitarServico(entry('concessionarias'));
      // The last selectable day is 31 December two years on: 2026 gives 2028. Nothing is marked as
      // picked, although the draft already holds the current date.
      expect(forms.view.calendar).toMatchObject({ today: '2026-12-23', max: '2028-12-31', picked: '' });
      forms.pickDay('2027-03-05');
      // The day loses its leading zero while the month keeps it: '2027-03-05' becomes '5/03/2027'.
      expect(current().data_agendamento).toBe('5/03/2027');
      // Problem 3 hides the calendar and problem 2 brings it back; the picked day must outlast the
      // round trip in both the view and the draft.
      forms.setOption('tipo_problema', 3);
      expect(forms.showCalendar).toBe(false);
      forms.setOption('tipo_problema', 2);
      expect(forms.showCalendar).toBe(true);
      expect(forms.view.calendar.picked).toBe('2027-03-05');
      expect(current().data_agendamento).toBe('5/03/2027');
    });

    it('the next opening starts the calendar on today again', () => {
      const { forms, current } = setup();
      forms.goSolicitarServico(entry('concessionarias'));
      forms.pickDay('2027-03-05');
      forms.goSolicitarServico(entry('concessionarias'));
      expect(forms.view.calendar.picked).toBe('');
      expect(current().data_agendamento).toEqual(NOW);
    });

    it('only weekdays from today on can be picked', () => {
      const { forms } = setup();
      forms.goSolicitarServico(entry('concessionarias'));
      // Tuesday the 22nd is past, Wednesday the 23rd is today and allowed, the 26th is a Saturday,
      // the 28th a Monday. The method is passed to `map` bare, so it has to work without its
      // receiver.
      expect(['2026-12-22', '2026-12-23', '2026-12-26', '2026-12-28'].map(forms.isDateEnabled)).toEqual([
        false,
        true,
        false,
        true,
      ]);
    });
  });

  describe('vehicle picker', () => {
    it('lists brand, model, " - ", year and shows the draft vehicle as chosen', () => {
      const { ctx, forms, current } = setup();
      const a: Vehicle = {
        ...ctx.service.ResetVehicle(),
        id: 1,
        nome: 'Gol',
        ano: '2012',
        marca: { id: 1, nome: 'VW' },
      };
      const b: Vehicle = { ...ctx.service.ResetVehicle(), id: 2, nome: 'Uno', ano: '2010' };
      ctx.state.user.veiculos = [a, b];
      expect(forms.vehicles.map(vehicleLabel)).toEqual(['VW Gol - 2012', 'Uno - 2010']);
      // -1 means the draft has no vehicle that is in the list; choosing index 1 then stores the
      // list's own object, not a copy.
      expect(forms.vehicleIndex).toBe(-1);
      forms.chooseVehicle(1);
      expect(toRaw(current().veiculo)).toBe(b);
      expect(forms.vehicleIndex).toBe(1);
    });

    it('a vehicle registered from the form shows in the picker, chosen', async () => {
      const { ctx, forms } = setup();
      ctx.platform.httpFake.envelope('vehicle/add', 'OK', { id: 31 });
      forms.goSolicitarServico(entry('guinchos'));
      forms.showModalVeiculo();
      // The `!` relies on the sheet having been opened just before, which gives it a vehicle to
      // fill in.
      Object.assign(forms.vehicleSheet.view.vehicle!, { nome: 'Gol', ano: '2012', placa: 'abc-1234' });
      await forms.vehicleSheet.doRegisterVehicle();
      expect(forms.vehicles.map(vehicleLabel)).toEqual(['Gol - 2012']);
      expect(forms.vehicleIndex).toBe(0);
    });
  });

  describe('submission', () => {
    const vehicle = (id: Vehicle['id']): Vehicle => ({
      id,
      nome: 'Gol',
      ano: '2012',
      chassi: '',
      placa: 'ABC-1234',
      img: '',
      marca: { id: '', nome: '' },
    });

    // The first three cases leave the draft without a vehicle. The car wash case has a vehicle
    // object with a blank id, which shows that the id decides, not the object's presence.
    it.each([
      ['guinchos', undefined],
      ['concessionarias', undefined],
      ['oficinas', undefined],
      ['lavaajato', vehicle('')],
    ])('a %s request without a registered vehicle alerts and sends nothing', async (url, veiculo) => {
      const { ctx, forms, current, sent } = setup();
      forms.goSolicitarServico(entry(url));
      // Set after the opening, as a choice made in the open form would be.
      if (veiculo) current().veiculo = veiculo;
      await forms.createRequest();
      expect(ctx.platform.alerts.map((a) => a.message)).toEqual([CHOOSE_VEHICLE]);
      expect(sent()).toHaveLength(0);
      expect(forms.view.open).toBe(true);
    });

    it('a draft without a service alerts "Selecione um serviço"', async () => {
      const { ctx, forms, sent } = setup();
      // No form was opened, so the draft holds no service and the check stops before any request.
      await forms.createRequest();
      expect(ctx.platform.alerts.map((a) => a.message)).toEqual([SELECT_SERVICE]);
      expect(sent()).toHaveLength(0);
    });

    it('a taxi needs no vehicle: the draft goes out whole, the toast shows and the form closes', async () => {
      const { ctx, forms, sent } = setup();
      ctx.platform.httpFake.envelope('request/add', 'OK', []);
      forms.goSolicitarServico(entry('taxis', 3));
      await forms.createRequest();
      expect(sent()).toHaveLength(1);
      const posted = (sent()[0].json as { userProfile: { solicitacao: RequestDraft } }).userProfile
        .solicitacao;
      // The appointment is compared as an ISO string because a `Date` becomes one when written as
      // JSON.
      expect(posted).toMatchObject({
        id: '',
        servico: { id: 3, url: 'taxis' },
        endereco: { logradouro: 'Rua A' },
        raio: 50,
        status: 1,
        tipo_problema: 1,
        tipo_local: 1,
        forma_pagamento: 1,
        data_agendamento: NOW.toISOString(),
        propostas: [],
      });
      // Fields the user never filled are left out of the posted draft, not sent as blanks.
      expect(posted).not.toHaveProperty('veiculo');
      expect(posted).not.toHaveProperty('descricao');
      expect(ctx.platform.toasts).toEqual([
        { text: 'A solicitação foi enviada para os prestadores de serviços.', ms: 2000 },
      ]);
      expect(forms.view.open).toBe(false);
      expect(ctx.platform.loadingEvents).toEqual(['show', 'hide']);
    });

    it('the notified providers replace the markers before the form closes', async () => {
      const { ctx, forms, current } = setup();
      const providers = [
        { id: 1, nome: 'Guincho A', distancia: '1 km', img: '', url: 'guinchos', lat: -23.5, lng: -46.6 },
        { id: 2, nome: 'Guincho B', distancia: '2 km', img: '', url: 'guinchos', lat: -23.6, lng: -46.7 },
      ];
      ctx.platform.httpFake.envelope('request/add', 'OK', providers);
      const events: string[] = [];
      vi.spyOn(ctx.mapService, 'DeleteMarkers').mockImplementation(() => events.push('delete'));
      // The open flag is read at the moment each marker is made, so the recorded text proves the
      // form closes only after the last marker.
      vi.spyOn(ctx.mapService, 'GenerateMarkerHome').mockImplementation((p) =>
        events.push(`marker ${p.nome} open=${forms.view.open}`),
      );
      forms.goSolicitarServico(entry('guinchos'));
      current().veiculo = vehicle(8);
      await forms.createRequest();
      expect(events).toEqual(['delete', 'marker Guincho A open=true', 'marker Guincho B open=true']);
      expect(forms.view.open).toBe(false);
    });

    it('an empty list of notified providers leaves no provider marker and still closes the form', async () => {
      const { ctx, forms } = setup();
      ctx.platform.httpFake.envelope('request/add', 'OK', []);
      const deleted = vi.spyOn(ctx.mapService, 'DeleteMarkers');
      const added = vi.spyOn(ctx.mapService, 'GenerateMarkerHome');
      forms.goSolicitarServico(entry('taxis'));
      await forms.createRequest();
      // The old markers go even when no provider was notified, so an empty answer clears the map
      // instead of leaving stale providers on it.
      expect(deleted).toHaveBeenCalledOnce();
      expect(added).not.toHaveBeenCalled();
      expect(forms.view.open).toBe(false);
    });

    it('a refusal keeps the form open and the draft as it was', async () => {
      const { ctx, forms, current, sent } = setup();
      ctx.platform.httpFake.envelope('request/add', 'erro', 'Nenhum prestador disponível.');
      forms.goSolicitarServico(entry('oficinas'));
      current().veiculo = vehicle(5);
      current().descricao = 'barulho no motor';
      // A string is a fixed snapshot; holding the draft object itself would compare it with its
      // own later state.
      const before = JSON.stringify(current());
      await forms.createRequest();
      expect(sent()).toHaveLength(1);
      // A refusal carries its reason in the reply, and that text is shown as it came. The
      // transport failure in the next test has no such text and stays silent.
      expect(ctx.platform.toasts).toEqual([{ text: 'Nenhum prestador disponível.', ms: 2000 }]);
      expect(forms.view.open).toBe(true);
      expect(JSON.stringify(current())).toBe(before);
    });

    it('a transport failure keeps the form open and shows nothing', async () => {
      const { ctx, forms, current } = setup();
      ctx.platform.httpFake.reply('request/add', { status: 502, text: '' });
      forms.goSolicitarServico(entry('oficinas'));
      current().veiculo = vehicle(5);
      await forms.createRequest();
      expect(ctx.platform.toasts).toHaveLength(0);
      expect(forms.view.open).toBe(true);
    });
  });

  it('leaving the home screen closes the form and the vehicle sheet', () => {
    const { forms, scope } = setup();
    forms.goSolicitarServico(entry('guinchos'));
    forms.showModalVeiculo();
    // The forms were built with this scope, so disposing it is all the home screen has to do on
    // leaving; neither the form nor the sheet is closed by name.
    scope.dispose();
    expect(forms.view.open).toBe(false);
    expect(forms.vehicleSheet.view.open).toBe(false);
  });
});
