// The phone's camera through Capacitor's camera plugin, faked where the phone answers: a refused
// permission and a cancelled picker reach the photo service as failures, with nothing fetched.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Camera } from '@capacitor/camera';
import { nativeCamera } from './camera';

vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { takePhoto: vi.fn(), chooseFromGallery: vi.fn() },
}));

const OPTIONS = { quality: 50, width: 400, height: 400, allowEdit: false };

describe('the phone camera', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      'the camera permission is refused',
      'camera' as const,
      () => vi.mocked(Camera.takePhoto).mockRejectedValue(new Error('User denied access to camera')),
      'User denied access to camera',
    ],
    [
      'the photo library permission is refused',
      'library' as const,
      () => vi.mocked(Camera.chooseFromGallery).mockRejectedValue(new Error('User denied access to photos')),
      'User denied access to photos',
    ],
    [
      'the picker is left without a picture',
      'library' as const,
      () => vi.mocked(Camera.chooseFromGallery).mockResolvedValue({ results: [] }),
      'nenhuma foto',
    ],
  ])('fails when %s, fetching nothing', async (_case, source, answer, message) => {
    answer();
    const fetched = vi.fn();
    vi.stubGlobal('fetch', fetched);
    await expect(nativeCamera.getPicture({ ...OPTIONS, source })).rejects.toThrow(message);
    expect(fetched).not.toHaveBeenCalled();
  });
});
