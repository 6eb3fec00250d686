import type { Camera, PictureOptions } from '../ports';

export interface FakeCamera extends Camera {
  requests: PictureOptions[];
  /** Answers in order: a data URL, or an Error for a cancel or failure; cancels when the list runs out. */
  answers: (string | Error)[];
}

export function createFakeCamera(): FakeCamera {
  const camera: FakeCamera = {
    requests: [],
    answers: [],
    async getPicture(options) {
      camera.requests.push({ ...options });
      const next = camera.answers.shift() ?? new Error('cancelado');
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return camera;
}
