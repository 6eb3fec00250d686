/// <reference lib="dom" />
// The chain floor: a blank Ionic page making the home's serial calls (the owner's profile, the
// street of the point, the providers around it) against the same server, drawing one element per
// provider when the last answers. What the round trips alone cost the home's first pins.
import { defineComponent, h, nextTick, onMounted, ref } from 'vue';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';

interface Provider {
  id: number;
  nome: string;
}

const API = '/fenra/app-data/';

async function post(name: string, profile: Record<string, unknown>, token: string) {
  const res = await fetch(API + name, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
    body: JSON.stringify({ userProfile: profile }),
  });
  const reply = (await res.json()) as { status: string; msg: unknown };
  if (reply.status !== 'OK') throw new Error(`${name}: ${JSON.stringify(reply)}`);
  return reply.msg;
}

/** The point the page asks for, from the browser's position. */
const position = () =>
  new Promise<{ lat: number; lng: number }>((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      reject,
    ),
  );

export default defineComponent({
  name: 'ChainPage',
  setup() {
    const providers = ref<Provider[]>([]);
    onMounted(async () => {
      const stored = JSON.parse(localStorage.getItem('userVyx') ?? '{}') as { v?: string };
      const saved = JSON.parse(stored.v ?? '{}') as Record<string, unknown> & { token: string };
      const profile = (await post('user/get', saved, saved.token)) as Record<string, unknown>;
      const point = await position();
      const geo = await fetch(`/fenra/geo/reverse?lat=${point.lat}&lng=${point.lng}`);
      const reverse = (await geo.json()) as { msg: { formatted_address: string }[] };
      const endereco = { ...point, logradouro: reverse.msg[0]?.formatted_address ?? '' };
      const solicitacao = { raio: 50, servico: { id: '' } };
      const list = await post(
        'professional/list',
        { ...profile, ...saved, endereco, solicitacao },
        saved.token,
      );
      providers.value = list as Provider[];
      await nextTick();
      requestAnimationFrame(() => {
        (window as unknown as { __chain: number }).__chain = performance.now();
      });
    });
    return () =>
      h(IonPage, () => [
        h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Chain'))),
        h(IonContent, { class: 'ion-padding' }, () =>
          providers.value.map((p) => h('div', { class: 'provider', key: p.id }, p.nome)),
        ),
      ]);
  },
});
