// Souvenirs on a real server: a room linked by the real invitation steps, each partner on its own
// signed-in socket, the picture uploaded to the server's file store with the partner's session,
// every write passing the access rules.

import { describe, expect, it, vi } from 'vitest';
import { smallPictureAddress } from '../../../../common/protocol/http';
import { roomPathOf } from '../../../../common/schema';
import { orientedPhoto } from '../../../../server/src/files/test-pictures';
import { FileStore } from '../../platform/file-store';
import { MainBrain } from '../main-brain';
import { linkMembers, type Member, membersOnATestServer } from '../testing/server-members';
import type { Souvenir } from './souvenirs';

describe('souvenirs on a real server', () => {
  const world = membersOnATestServer();

  /** Fetches with the session of `member`, or with none. */
  const fetchWith = (member: Member | null) => (input: string, init: RequestInit = {}) =>
    fetch(input, { ...init, headers: { ...(init.headers as Record<string, string> | undefined), ...(member ? { cookie: world.users.cookieOf(member.email) } : {}) } });

  // Passes on the member's own `values` object, not a copy, so the room reference is looked up in
  // it when a picture is added.
  const brainWithFiles = (member: Member) => new MainBrain({ database: member.store, files: new FileStore(world.server.url, fetchWith(member)), log: member.log, values: member.values });

  it('lets a partner add a picture the other sees live and writes a note on, with its love, and keeps everyone else out', async () => {
    const [ann, bob, eve] = await Promise.all([world.member('Ann'), world.member('Bob'), world.member('Eve')]);
    const reference = await linkMembers(ann, bob);
    const room = roomPathOf(reference);

    const seenByBob: Souvenir[][] = [];
    // Bob starts watching before Ann adds anything, so the souvenir has to reach him through the
    // running watch. Each delivery is a complete list, which is why the checks below look at the
    // last one.
    const stop = bob.main.watchSouvenirs((souvenirs) => seenByBob.push(souvenirs));
    const photo = await orientedPhoto();
    await brainWithFiles(ann).getImage(() => Promise.resolve(new File([photo], 'IMG_0042.jpg')));

    await vi.waitFor(() => expect(seenByBob.at(-1)).toHaveLength(1));
    const [souvenir] = seenByBob.at(-1) ?? [];
    if (souvenir === undefined) throw new Error('Bob sees no souvenir.');
    expect(souvenir.imageUrl).toMatch(new RegExp(`^${world.server.url}/files/room%20${reference}/images/[A-Za-z0-9]{24}-IMG_0042\\.jpg\\?w=600&h=1000$`));
    // Polled because `getImage` resolves without waiting for its love update. The souvenir
    // accounts for 10 of the 20.
    await vi.waitFor(async () => expect((await bob.store.get(room)).data()).toMatchObject({ love: 20 }));
    expect((await bob.store.get(room)).get('souvenirs')).toBeUndefined();

    await bob.main.addNoteToDatabase(souvenir.souvenirReference, 'Our first cupcakes 🍰');
    await ann.main.addNoteToDatabase(souvenir.souvenirReference, 'The beach');
    // Bob's note may be delivered first, so this waits until Ann's later text has replaced it in
    // his list.
    await vi.waitFor(() => expect(seenByBob.at(-1)?.[0]?.souvenirText).toBe('The beach'));
    stop();

    // Eve gets the room's reference in a copy of her values, so `roomPath` does not throw for want
    // of a room and the refusals come from the access rules.
    const eveInTheRoom = new MainBrain({ database: eve.store, files: new FileStore(world.server.url, fetchWith(eve)), log: eve.log, values: { ...eve.values, roomReference: reference } });
    await expect(eveInTheRoom.addNoteToDatabase(souvenir.souvenirReference, 'mine now')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(eveInTheRoom.getImage(() => Promise.resolve(new File([photo], 'x.jpg')))).rejects.toMatchObject({ code: 'permission-denied' });

    // The order is member by member, full picture before small one: Bob, then Eve, then a request
    // without a session. So a partner gets 200 twice, a signed-in outsider 403 twice, and a
    // request without a cookie 401 twice.
    const statuses = await Promise.all(
      [bob, eve, null].flatMap((member) => [souvenir.imageUrl, smallPictureAddress(souvenir.imageUrl)].map(async (url) => {
        const response = await fetchWith(member)(url);
        // Read to the end, so that no download is left half-sent.
        await response.arrayBuffer();
        return response.status;
      })),
    );
    expect(statuses).toEqual([200, 200, 403, 403, 401, 401]);
    const small = await fetchWith(bob)(smallPictureAddress(souvenir.imageUrl));
    expect(small.headers.get('content-type')).toBe('image/webp');
    await small.arrayBuffer();
    // Read after Eve's refused attempt, so it also shows that her "mine now" never replaced the
    // note.
    expect((await ann.store.get(`${room}/Souvenirs/${souvenir.souvenirReference}`)).data()).toMatchObject({ souvenirText: 'The beach' });
  });
});
