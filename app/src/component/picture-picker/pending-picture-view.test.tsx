// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PickedPicture } from '../../brain/ports';
import { PendingPictureView } from './pending-picture-view';
import type { PendingPicture } from './picture-uploads';

// Renders PendingPictureView with a picture that is 40 % sent and reads the result through roles
// and attributes. Each test overrides only the fields of the pending picture it is about, and the
// box it gets back is the container to search for the preview, which has an empty alt and so no
// image role.
afterEach(() => {
  cleanup();
});

const picture = Object.assign(new Blob(['not a picture'], { type: 'text/plain' }), { name: 'notes.txt' }) as PickedPicture;

function show(pending: Partial<PendingPicture> = {}) {
  const { container } = render(
    <PendingPictureView pending={{ id: 1, picture, preview: 'blob:notes', progress: 0.4, failure: null, ...pending }} width={200} height={150} onRetry={() => undefined} onRemove={() => undefined} />,
  );
  return container;
}

describe('PendingPictureView', () => {
  it('shows the picture as the device has it while it is on its way', () => {
    const box = show();
    expect(box.querySelector('img')?.getAttribute('src')).toBe('blob:notes');
    // A progress of 0.4 is shown as Math.round(0.4 * 100), so 40.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
  });

  it('leaves the box plain, without a broken picture, when the browser cannot show the file, and still says why it failed', () => {
    // An error without a code gets the general failure message.
    const box = show({ failure: new Error('refused') });
    const preview = box.querySelector('img');
    if (!preview) throw new Error('No preview.');
    // The error event is fired by hand, since jsdom does not load images by default.
    fireEvent.error(preview);
    expect(box.querySelector('img')).toBeNull();
    expect(screen.getByRole('alert').textContent).not.toBe('');
    expect(screen.getByRole('button', { name: 'Remove' })).toBeTruthy();
  });
});
