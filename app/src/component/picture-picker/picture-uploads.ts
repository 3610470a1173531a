// Pictures on their way: each picked picture is uploaded by the given function, shown meanwhile
// from the device with how far it got, and when the upload fails it stays with the failure so that
// the user can retry or remove it. A picture that arrived leaves the list. Independent of what the
// picture is for: the caller's `upload` decides where it goes.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { PickedPicture, UploadProgress } from '../../brain/ports';

export interface PendingPicture {
  readonly id: number;
  readonly picture: PickedPicture;
  /** The picture as the device has it, for showing while it is on its way. */
  readonly preview: string;
  /** From 0 to 1. */
  readonly progress: number;
  /** The error that stopped the upload, while it waits for a retry. */
  readonly failure: unknown;
}

export interface PictureUploads {
  readonly pending: readonly PendingPicture[];
  readonly start: (picture: PickedPicture) => void;
  readonly retry: (id: number) => void;
  readonly remove: (id: number) => void;
}

export type UploadPicture = (picture: PickedPicture, onProgress: UploadProgress) => Promise<void>;

export interface PictureUploadOptions {
  /** Makes the address a picture is shown from while on its way (URL.createObjectURL unless given). */
  readonly previewOf?: (picture: PickedPicture) => string;
  readonly releasePreview?: (preview: string) => void;
  /** Told of each failure, for the log. */
  readonly onFailure?: (error: unknown) => void;
}

const objectUrl = (picture: PickedPicture) => URL.createObjectURL(picture);
const revokeObjectUrl = (preview: string) => URL.revokeObjectURL(preview);

export function usePictureUploads(upload: UploadPicture, options: PictureUploadOptions = {}): PictureUploads {
  const { previewOf = objectUrl, releasePreview = revokeObjectUrl, onFailure } = options;
  const [pending, setPending] = useState<readonly PendingPicture[]>([]);
  const nextId = useRef(1);
  const mounted = useRef(true);
  const previews = useRef(new Map<number, string>());
  const latest = useRef({ upload, releasePreview, onFailure });
  latest.current = { upload, releasePreview, onFailure };

  useEffect(() => {
    mounted.current = true;
    const held = previews.current;
    return () => {
      mounted.current = false;
      for (const preview of held.values()) latest.current.releasePreview(preview);
      held.clear();
    };
  }, []);

  const change = useCallback((id: number, update: (entry: PendingPicture) => PendingPicture | null) => {
    if (!mounted.current) return;
    setPending((entries) => entries.flatMap((entry) => (entry.id !== id ? [entry] : (update(entry) ?? []))));
  }, []);

  const release = useCallback((id: number) => {
    const preview = previews.current.get(id);
    if (preview === undefined) return;
    previews.current.delete(id);
    latest.current.releasePreview(preview);
  }, []);

  const run = useCallback(
    (id: number, picture: PickedPicture) => {
      latest.current
        .upload(picture, (progress) => change(id, (entry) => ({ ...entry, progress })))
        .then(
          () => {
            change(id, () => null);
            release(id);
          },
          (error: unknown) => {
            latest.current.onFailure?.(error);
            change(id, (entry) => ({ ...entry, failure: error ?? new Error('The upload failed.') }));
          },
        );
    },
    [change, release],
  );

  const start = useCallback(
    (picture: PickedPicture) => {
      const id = nextId.current++;
      const preview = previewOf(picture);
      previews.current.set(id, preview);
      setPending((entries) => [...entries, { id, picture, preview, progress: 0, failure: null }]);
      run(id, picture);
    },
    [previewOf, run],
  );

  const retry = useCallback(
    (id: number) => {
      const entry = pending.find((candidate) => candidate.id === id);
      if (entry === undefined || entry.failure === null) return;
      change(id, (current) => ({ ...current, progress: 0, failure: null }));
      run(id, entry.picture);
    },
    [pending, change, run],
  );

  const remove = useCallback(
    (id: number) => {
      change(id, (entry) => (entry.failure === null ? entry : null));
      if (pending.some((entry) => entry.id === id && entry.failure !== null)) release(id);
    },
    [pending, change, release],
  );

  return { pending, start, retry, remove };
}
