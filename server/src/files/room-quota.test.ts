/*
 * Checks the count RoomQuota keeps in memory when it has no room lock, with stub functions in
 * place of measuring a folder. Each case builds its own quota of 100 bytes, so no usage carries
 * over between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileError } from './file-errors';
import { RoomQuota } from './room-quota';

/**
 * Turns a rejection into a value whose code and message can be looked at; a promise that resolves
 * gives null and fails the check.
 */
async function refusal(promise: Promise<unknown>): Promise<FileError> {
  const error: unknown = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(FileError);
  return error as FileError;
}

describe('RoomQuota', () => {
  it('measures a room once, however many uploads arrive together, and each room on its own', async () => {
    const measure = vi.fn((roomId: string) => Promise.resolve(roomId === 'full' ? 100 : 0));
    const quota = new RoomQuota(100, measure);
    // All four holds start before the measurement resolves, so they share it; 4 × 25 fills the 100
    // bytes exactly.
    const holds = await Promise.all(Array.from({ length: 4 }, () => quota.hold('room', 25)));
    expect(measure).toHaveBeenCalledTimes(1);
    expect((await refusal(quota.hold('room', 1))).code).toBe('quota-exceeded');
    await expect(quota.checkRoomFor('full', null)).rejects.toMatchObject({ code: 'quota-exceeded' });
    expect(measure).toHaveBeenCalledTimes(2);
    for (const hold of holds) hold.keep();
  });

  it('measures again after a measurement failed', async () => {
    const measure = vi.fn<(roomId: string) => Promise<number>>().mockRejectedValueOnce(new Error('disk gone')).mockResolvedValue(60);
    const quota = new RoomQuota(100, measure);
    await expect(quota.hold('room', 10)).rejects.toThrow('disk gone');
    // The measured 60 bytes plus 41 make 101 and are refused; 60 + 40 just fits.
    await expect(quota.hold('room', 41)).rejects.toMatchObject({ code: 'quota-exceeded' });
    (await quota.hold('room', 40)).keep();
    expect(measure).toHaveBeenCalledTimes(2);
  });

  it('frees released space, counts kept space once, and takes a release after keep as nothing', async () => {
    const quota = new RoomQuota(100, () => Promise.resolve(0));
    const released = await quota.hold('room', 70);
    await expect(quota.checkRoomFor('room', 31)).rejects.toMatchObject({ code: 'quota-exceeded' });
    released.release();
    // Subtracting twice would leave -70 bytes held and let later uploads go over the limit.
    released.release();
    const kept = await quota.hold('room', 70);
    kept.keep();
    kept.release();
    kept.keep();
    await quota.checkRoomFor('room', 30);
    await expect(quota.checkRoomFor('room', 31)).rejects.toMatchObject({ code: 'quota-exceeded' });
    (await quota.hold('room', 30)).keep();
    // Sizes round up to whole KiB, so 100 bytes read as 1 KiB; a null length leaves out what the
    // picture needs.
    const full = await refusal(quota.checkRoomFor('room', null));
    expect(full.message).toBe("The room's pictures have reached their storage quota of 1 KiB: 0 KiB left.");
  });
});
