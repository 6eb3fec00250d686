/*
 * Drives the won-jobs controller on a fake platform: the polled list with the rating, the links of
 * a job, the "done" report and the position sending. Fake timers stand in for the clock, so polls
 * and position rounds happen only when a test advances time. Replies are set per endpoint and stay
 * in force until replaced, so a test changes what the next listing says by replying again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DONE_SENT, JOBS_POLL_MS, JobsCtrl, ratingText } from './JobsCtrl';
import type { FakeGeolocation } from '../../../client/platform/fake/geolocation';
import { bodies, consoleContext, erro, job, ok, PROFILE } from '../test-support';

describe('won jobs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function opened() {
    const ctx = consoleContext();
    ctx.platform.httpFake.reply('job/list', ok([job(5)]));
    ctx.platform.httpFake.reply('account/get', ok({ ...PROFILE, rating: 4, ratingTotal: 1 }));
    const screen = new JobsCtrl(ctx);
    screen.enter();
    // Advancing by zero lets the replies' promises settle without reaching the first poll.
    await vi.advanceTimersByTimeAsync(0);
    return { ctx, screen };
  }

  it("lists the jobs with the provider's rating, polled while shown", async () => {
    const { ctx, screen } = await opened();
    expect(screen.jobs.value.map((j) => j.cliente.nome)).toEqual(['Rita Andrade']);
    expect(screen.rating).toBe('4,0 ★ (1 avaliação)');
    // One full interval gives the second round: one request from enter and one from the poll, for
    // the list and the account alike.
    await vi.advanceTimersByTimeAsync(JOBS_POLL_MS);
    expect(bodies(ctx, 'job/list')).toHaveLength(2);
    expect(bodies(ctx, 'account/get')).toHaveLength(2);
  });

  it('the route and phone links of a job; none without coordinates or phone', async () => {
    const { ctx, screen } = await opened();
    const j = screen.jobs.value[0]!;
    // the maps web link opens in every browser and on iOS; geo: only inside the Android wrapper
    const web = 'https://maps.apple.com/?q=Av.%20Paulista%2C%201000&ll=-23.55,-46.63&near=-23.55,-46.63';
    expect(screen.routeOf(j)).toBe(web);
    const device = ctx.platform.device;
    for (const [native, ios, link] of [
      [true, false, 'geo:-23.55,-46.63?q=Av.%20Paulista%2C%201000'],
      [true, true, web],
      [false, true, web],
    ] as const) {
      // The checks are replaced on the device the controller already holds, so routeOf has to ask
      // them at each call. Only native without iOS gives the geo: link.
      Object.assign(device, { isNative: () => native, isIOS: () => ios });
      expect(screen.routeOf(j)).toBe(link);
    }
    expect(screen.phoneLink(j)).toBe('tel:11987654321');
    expect(screen.routeOf(job(6, { endereco: { logradouro: 'x' } }))).toBeNull();
    expect(screen.phoneLink(job(6, { cliente: { nome: 'x', telefone: '' } }))).toBe('');
  });

  it('"Serviço realizado" asks first, reports the job and lists again', async () => {
    const { ctx, screen } = await opened();
    const http = ctx.platform.httpFake;
    http.reply('job/done', ok(''));
    // Queues a "no" for the first question, so nothing is posted. The second report queues no
    // answer and still goes through: the fake confirms by default.
    ctx.platform.confirmAnswers.push(false);
    await screen.reportDone(screen.jobs.value[0]!);
    expect(bodies(ctx, 'job/done')).toEqual([]);

    // Set before the second report, so the listing that follows it brings the job back as realized
    // and canReport turns false.
    http.reply('job/list', ok([job(5, { status: 'realized', descricaoStatus: 'Realizada' })]));
    await screen.reportDone(screen.jobs.value[0]!);
    expect(bodies(ctx, 'job/done')).toEqual([{ requestId: 5 }]);
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual([DONE_SENT]);
    expect(screen.canReport(screen.jobs.value[0]!)).toBe(false);
    expect(screen.reporting.value).toBeNull();
  });

  it('a refused report is told and the job stays as it was', async () => {
    const { ctx, screen } = await opened();
    // The API client shows a refusal's own text, so exactly one toast means the controller adds
    // none of its own.
    ctx.platform.httpFake.reply('job/done', erro('Esta solicitação não é um serviço seu.'));
    await screen.reportDone(screen.jobs.value[0]!);
    expect(ctx.platform.toasts.map((t) => t.text)).toEqual(['Esta solicitação não é um serviço seu.']);
    expect(screen.canReport(screen.jobs.value[0]!)).toBe(true);
  });

  // The rating is shown with one decimal and a comma, so 3.3333 reads 3,3; a total of zero gives
  // the "none yet" text instead of 0,0.
  it.each([
    [{ rating: 0, ratingTotal: 0 }, 'Sem avaliações ainda'],
    [{ rating: 4.5, ratingTotal: 2 }, '4,5 ★ (2 avaliações)'],
    [{ rating: 3.3333, ratingTotal: 3 }, '3,3 ★ (3 avaliações)'],
  ])('rating %o reads %s', (profile, text) => {
    expect(ratingText(profile)).toBe(text);
  });
});

describe('"A caminho"', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends the browser's position every 10 s until switched off or the job is done", async () => {
    const ctx = consoleContext();
    const http = ctx.platform.httpFake;
    const geo = ctx.platform.geolocation as FakeGeolocation;
    http.reply('job/list', ok([job(5)]));
    http.reply('account/get', ok(PROFILE));
    http.reply('job/position', ok(''));
    const screen = new JobsCtrl(ctx);
    screen.enter();
    await vi.advanceTimersByTimeAsync(0);
    const j = screen.jobs.value[0]!;
    screen.setOnTheWay(j, true);
    expect(screen.onTheWay.isOn(j)).toBe(true);
    geo.succeed({ lat: -23.5, lng: -46.6 });
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies(ctx, 'job/position')).toEqual([{ requestId: 5, lat: -23.5, lng: -46.6 }]);
    // The fake geolocation answers only when succeed is called, so each round needs its own call.
    // Rounds at 0, 10 and 20 seconds make the three posts counted below.
    await vi.advanceTimersByTimeAsync(10_000);
    geo.succeed({ lat: -23.51, lng: -46.6 });
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies(ctx, 'job/position')).toHaveLength(2);

    // leaving the jobs screen keeps sending: the provider is still on the way
    screen.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    geo.succeed({ lat: -23.52, lng: -46.6 });
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies(ctx, 'job/position')).toHaveLength(3);

    // the job listed as done: it stops
    const again = new JobsCtrl(ctx);
    // The sending was started by the disposed controller, so the switch has to live outside it for
    // this new controller's listing to turn it off.
    http.reply('job/list', ok([job(5, { status: 'realized' })]));
    again.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.onTheWay.isOn(j)).toBe(false);
    // Thirty seconds would hold three more rounds; the position requests stay at the three already
    // made.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(geo.requests).toHaveLength(3);

    // switched on and off
    again.setOnTheWay(job(6), true);
    again.setOnTheWay(job(6), false);
    // This position comes after the switch-off, so it must not be posted, and the half minute that
    // follows must start no new round: the count stays at three.
    geo.succeed({ lat: -23.5, lng: -46.6 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bodies(ctx, 'job/position')).toHaveLength(3);
    again.dispose();
  });
});
