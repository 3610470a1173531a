// The couple's conversation: every message of the room live, the newest at the bottom, older ones
// loading as the user scrolls up; after them, what the user sent that is on its way (the outbox:
// waiting for the connection, being sent, or refused), and the field that grows to six lines (and
// stops at the longest message) with its picture and send buttons. Send sends what the field
// holds, and nothing for an empty field; what the field holds is kept on the device as it is typed.
// A strip under the top bar says when the connection is lost. "Chat" and "No Data" are shown as
// they stand.

import { mdiImage, mdiSend } from '@mdi/js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { smallPictureAddress } from '../../../../common/protocol/http';
import type { ChatView } from '../../brain/chat/live-chat';
import { isSendable } from '../../brain/chat/chat-messages';
import { OUTBOX_FULL, OutboxFull, type OutboxEntry } from '../../brain/chat/outbox';
import { failureOf } from '../../brain/log-lines';
import { MainBrain } from '../../brain/main-brain';
import { TEXT_LIMITS, TEXT_TOO_LONG, tooLongOf } from '../../brain/text-limits';
import { useBannerInset } from '../../component/ads/house-ads-view';
import { BackArrow } from '../../component/back-arrow';
import { useSnackBar, useSnackBarsAbove } from '../../component/frame-messages';
import { kBackgroundColor, kCTA } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { MdiIcon } from '../../component/mdi-icon';
import { OfflineNotice, useOffline } from '../../component/offline-notice/offline-notice';
import { useScreenSize } from '../../component/phone-frame';
import { choosePicture } from '../../component/picture-picker/choose-picture';
import { useAppService } from '../../component/app-services';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { useChatScroll } from './chat-scroll';
import { growField } from './grow-field';
import { chatPictureBox, MessageBubble } from './message-bubble';
import { MESSAGE_FAILED, OutboxBubble } from './outbox-bubble';
import './chat-screen.css';

export const CHAT_TITLE = 'Chat';
export const NO_DATA = 'No Data';
export { MESSAGE_FAILED };

/** The chat's live view, with the way to ask for older messages. */
function useLiveChat(brain: MainBrain): { view: ChatView | null; loadOlder: () => void } {
  const log = useLog();
  const [view, setView] = useState<ChatView | null>(null);
  const live = useRef<ReturnType<MainBrain['watchChat']> | null>(null);
  useEffect(() => {
    const chat = brain.watchChat(setView, (error) => log.debug('The chat could not be followed:', error.code));
    live.current = chat;
    return () => {
      chat.stop();
      live.current = null;
    };
  }, [brain, log]);
  const loadOlder = useCallback(() => live.current?.loadOlder(), []);
  return { view, loadOlder };
}

/** The outbox's entries, live. */
function useOutbox(brain: MainBrain): readonly OutboxEntry[] {
  const [entries, setEntries] = useState<readonly OutboxEntry[]>([]);
  useEffect(() => brain.watchOutbox(setEntries), [brain]);
  return entries;
}

/** Where each picture on its way is shown from: its bytes as an object address (let go once it leaves), else its uploaded address. */
function usePreviews(entries: readonly OutboxEntry[]): ReadonlyMap<string, string> {
  const made = useRef(new Map<string, string>());
  const [fromBytes, setFromBytes] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    const held = made.current;
    let changed = false;
    for (const entry of entries) {
      if (entry.picture?.bytes && !held.has(entry.id)) {
        held.set(entry.id, URL.createObjectURL(entry.picture.bytes));
        changed = true;
      }
    }
    for (const [id, url] of held) {
      if (entries.some((entry) => entry.id === id)) continue;
      URL.revokeObjectURL(url);
      held.delete(id);
      changed = true;
    }
    if (changed) setFromBytes(new Map(held));
  }, [entries]);
  useEffect(() => {
    const held = made.current;
    return () => {
      for (const url of held.values()) URL.revokeObjectURL(url);
      held.clear();
    };
  }, []);
  return useMemo(() => {
    const previews = new Map(fromBytes);
    for (const entry of entries) {
      const address = entry.picture?.address;
      if (!previews.has(entry.id) && address) previews.set(entry.id, smallPictureAddress(address));
    }
    return previews;
  }, [entries, fromBytes]);
}

export const ChatScreen = defineScreen('ChatScreen', function ChatScreen() {
  const brain = useAppService(MainBrain, { listen: false });
  const t = useT();
  const log = useLog();
  const showSnackBar = useSnackBar();
  const { w } = useScreenSize();
  const bannerInset = useBannerInset();
  // A text left in the field, or given back by a send that failed after the chat was left.
  const [text, setText] = useState(() => brain.messageText ?? '');
  const field = useRef<HTMLTextAreaElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // A message about a send shows above the field, so the text it gives back stays in sight.
  const compose = useRef<HTMLFormElement>(null);
  useSnackBarsAbove(compose);
  const { view, loadOlder } = useLiveChat(brain);
  const outbox = useOutbox(brain);
  // What is on its way, but for what the list shows already (sent, its entry not yet gone).
  const onItsWay = useMemo(() => {
    const sent = new Set(view?.messages.map((message) => message.id));
    return outbox.filter((entry) => !sent.has(entry.id));
  }, [view, outbox]);
  const previews = usePreviews(outbox);
  const { offline, cause } = useOffline();
  const canLoadOlder = view !== null && !view.complete && !view.loadingOlder;
  // Changes only when what the list shows does (not as the user types).
  const shown = useMemo(() => ({ view, pending: onItsWay.length }), [view, onItsWay.length]);
  const scroll = useChatScroll(list, shown, canLoadOlder, loadOlder);
  const pictureBox = chatPictureBox(w);
  const myUsername = brain.currentUser.myUsername ?? '';

  useEffect(() => {
    if (field.current) growField(field.current);
  }, [text]);

  // A draft the device kept, found once the chat is open, fills a field still empty.
  useEffect(
    () =>
      brain.addListener(() => {
        const held = brain.messageText ?? '';
        if (held !== '') setText((current) => (current === '' ? held : current));
      }),
    [brain],
  );

  const changeText = (next: string) => {
    setText(next);
    brain.getMessageText(next);
  };

  /** What to tell of a message or picture the outbox did not take. */
  const refusalOf = (error: unknown): string => {
    const tooLong = tooLongOf(error);
    if (tooLong) return t(TEXT_TOO_LONG, tooLong);
    return t(error instanceof OutboxFull ? OUTBOX_FULL : MESSAGE_FAILED);
  };

  const send = () => {
    if (!isSendable(text)) return;
    scroll.followNewest();
    const sent = text;
    const sending = brain.sendPrivateMessage();
    // The field and its holder empty together, so that a second press sends nothing.
    changeText('');
    // Only what the outbox did not take fails here: what it took shows in the list, waiting,
    // sent or refused.
    sending.catch((error: unknown) => {
      log.debug('A chat message could not be sent:', failureOf(error));
      // The text comes back, unless the user has started another; into the holder too, so that a
      // chat left meanwhile shows it when it opens again.
      if ((brain.messageText ?? '') === '') brain.getMessageText(sent);
      setText((current) => (current !== '' ? current : sent));
      showSnackBar(refusalOf(error));
    });
  };

  const pickPicture = () => {
    brain
      .getImageInChat(choosePicture, (picture) => {
        scroll.followNewest();
        brain.uploadImageInChat(picture).catch((error: unknown) => {
          log.debug('A chat picture could not be sent:', failureOf(error));
          showSnackBar(refusalOf(error));
        });
      })
      .catch((error: unknown) => log.debug('No picture could be picked:', failureOf(error)));
  };

  return (
    <main className="chat-screen" style={{ background: kBackgroundColor, paddingBottom: `calc(${String(bannerInset)}px + env(safe-area-inset-bottom, 0px))` }}>
      <header className="chat-top-bar" style={{ background: kBackgroundColor }}>
        <BackArrow />
        <h1 className="chat-title">{CHAT_TITLE}</h1>
      </header>
      <OfflineNotice offline={offline} cause={cause} />
      {view === null && onItsWay.length === 0 && <p className="chat-no-data">{NO_DATA}</p>}
      <div className="chat-list" ref={list} onScroll={scroll.onScroll} role="log" tabIndex={0} aria-label={CHAT_TITLE} aria-busy={view?.loadingOlder ?? true}>
        {/* The items sit at the bottom of the list, next to the field, until they fill it. */}
        <div className="chat-list-items">
          {view?.loadingOlder && <div className="chat-loading-older" role="status" aria-label={t('Older messages')} />}
          {view?.messages.map((message) => (
            <div key={message.id} data-message-id={message.id}>
              <MessageBubble sender={message.sender} text={message.text} isMe={message.isMe} image={message.image} pictureBox={pictureBox} />
            </div>
          ))}
          {onItsWay.map((entry) => (
            <div key={entry.id} data-message-id={entry.id}>
              <OutboxBubble
                entry={entry}
                sender={myUsername}
                preview={previews.get(entry.id) ?? null}
                pictureBox={pictureBox}
                onRetry={(id) => {
                  void brain.retryFromOutbox(id);
                }}
                onRemove={(id) => brain.removeFromOutbox(id)}
              />
            </div>
          ))}
        </div>
      </div>
      <form
        ref={compose}
        className="chat-compose"
        onSubmit={(event) => {
          event.preventDefault();
          send();
        }}
      >
        <div className="chat-field">
          <textarea
            ref={field}
            className="chat-field-input"
            rows={1}
            value={text}
            maxLength={TEXT_LIMITS.chat}
            placeholder={t('Send a message')}
            aria-label={t('Send a message')}
            onChange={(event) => changeText(event.target.value)}
          />
          <button type="button" className="chat-field-button" aria-label={t('Send a picture')} onClick={pickPicture}>
            <MdiIcon path={mdiImage} size={30} color="#9E9E9E" />
          </button>
          <button type="submit" className="chat-field-button" aria-label={t('Send')}>
            <MdiIcon path={mdiSend} size={30} color={kCTA} />
          </button>
        </div>
      </form>
    </main>
  );
});
