// The couple's conversation: every message of the room live, the newest at the bottom, older ones
// loading as the user scrolls up; pictures on their way shown in place; and the field that grows
// to six lines (and stops at the longest message) with its picture and send buttons. Send sends
// what the field holds, and nothing for an empty field. "Chat" and "No Data" are shown as they stand.

import { mdiImage, mdiSend } from '@mdi/js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChatView } from '../../brain/chat/live-chat';
import { isSendable } from '../../brain/chat/chat-messages';
import { failureOf } from '../../brain/log-lines';
import { MainBrain } from '../../brain/main-brain';
import { unreachableMessage } from '../../brain/store-refusal';
import { TEXT_LIMITS, TEXT_TOO_LONG, tooLongOf } from '../../brain/text-limits';
import { useBannerInset } from '../../component/ads/house-ads-view';
import { BackArrow } from '../../component/back-arrow';
import { useSnackBar, useSnackBarsAbove } from '../../component/frame-messages';
import { kBackgroundColor, kCTA } from '../../component/kcolor';
import { useLog } from '../../component/log';
import { MdiIcon } from '../../component/mdi-icon';
import { useScreenSize } from '../../component/phone-frame';
import { PendingPictureView } from '../../component/picture-picker/pending-picture-view';
import { choosePicture } from '../../component/picture-picker/choose-picture';
import { usePictureUploads } from '../../component/picture-picker/picture-uploads';
import { useService } from '../../component/services';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { useChatScroll } from './chat-scroll';
import { growField } from './grow-field';
import { chatPictureBox, MessageBubble } from './message-bubble';
import './chat-screen.css';

export const CHAT_TITLE = 'Chat';
export const NO_DATA = 'No Data';
export const MESSAGE_FAILED = 'The message could not be sent.';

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

export const ChatScreen = defineScreen('ChatScreen', function ChatScreen() {
  const brain = useService(MainBrain, { listen: false });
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
  const uploads = usePictureUploads((picture, onProgress) => brain.uploadImageInChat(picture, onProgress), {
    onFailure: (error) => log.debug('A chat picture could not be sent:', failureOf(error)),
  });
  const canLoadOlder = view !== null && !view.complete && !view.loadingOlder;
  // Changes only when what the list shows does (not as the user types).
  const shown = useMemo(() => ({ view, pending: uploads.pending.length }), [view, uploads.pending.length]);
  const scroll = useChatScroll(list, shown, canLoadOlder, loadOlder);
  const pictureBox = chatPictureBox(w);
  const myUsername = brain.currentUser.myUsername ?? '';

  useEffect(() => {
    if (field.current) growField(field.current);
  }, [text]);

  const changeText = (next: string) => {
    setText(next);
    brain.getMessageText(next);
  };

  const send = () => {
    if (!isSendable(text)) return;
    scroll.followNewest();
    const sent = text;
    const sending = brain.sendPrivateMessage();
    // The field and its holder empty together, so that a second press sends nothing.
    changeText('');
    sending.catch((error: unknown) => {
      log.debug('A chat message could not be sent:', failureOf(error));
      // The text comes back, unless the user has started another; into the holder too, so that a
      // chat left meanwhile shows it when it opens again.
      if ((brain.messageText ?? '') === '') brain.getMessageText(sent);
      setText((current) => (current !== '' ? current : sent));
      const tooLong = tooLongOf(error);
      showSnackBar(tooLong ? t(TEXT_TOO_LONG, tooLong) : t(unreachableMessage(error) ?? MESSAGE_FAILED));
    });
  };

  const pickPicture = () => {
    brain
      .getImageInChat(choosePicture, (picture) => {
        scroll.followNewest();
        uploads.start(picture);
      })
      .catch((error: unknown) => log.debug('No picture could be picked:', failureOf(error)));
  };

  return (
    <main className="chat-screen" style={{ background: kBackgroundColor, paddingBottom: `calc(${String(bannerInset)}px + env(safe-area-inset-bottom, 0px))` }}>
      <header className="chat-top-bar" style={{ background: kBackgroundColor }}>
        <BackArrow />
        <h1 className="chat-title">{CHAT_TITLE}</h1>
      </header>
      {view === null && <p className="chat-no-data">{NO_DATA}</p>}
      <div className="chat-list" ref={list} onScroll={scroll.onScroll} role="log" tabIndex={0} aria-label={CHAT_TITLE} aria-busy={view?.loadingOlder ?? true}>
        {/* The items sit at the bottom of the list, next to the field, until they fill it. */}
        <div className="chat-list-items">
          {view?.loadingOlder && <div className="chat-loading-older" role="status" aria-label={t('Older messages')} />}
          {view?.messages.map((message) => (
            <div key={message.id} data-message-id={message.id}>
              <MessageBubble sender={message.sender} text={message.text} isMe={message.isMe} image={message.image} pictureBox={pictureBox} />
            </div>
          ))}
          {uploads.pending.map((pending) => (
            <div key={`pending-${String(pending.id)}`} className="message-bubble" data-me="true">
              <span className="message-bubble-sender">{myUsername}</span>
              <div className="message-bubble-card chat-pending-card" style={{ background: kCTA }}>
                <PendingPictureView pending={pending} width={pictureBox.width} height={pictureBox.height} onRetry={uploads.retry} onRemove={uploads.remove} />
              </div>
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
