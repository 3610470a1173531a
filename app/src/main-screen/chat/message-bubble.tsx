// One message of the chat: the sender's name above a raised card, pink and on the right for the
// user's own, light grey and on the left for the partner's, rounded but for the corner on the
// sender's side at the top. A picture message shows only its picture, in a box of fixed size so
// that the list keeps its place while pictures load.

import { smallPictureAddress } from '../../../../common/protocol/http';
import type { CSSProperties } from 'react';
import { argb, kCTAText } from '../../component/kcolor';
import './message-bubble.css';

export const PARTNER_BUBBLE_COLOR = argb(0xffe1e1e1);
/** Black at alpha 0x8F: 4.5:1 on the partner's grey bubble. */
export const PARTNER_TEXT_COLOR = argb(0x8f000000);
const RADIUS = 30;

export interface PictureBox {
  readonly width: number;
  readonly height: number;
}

/** The box every chat picture is shown in, from the screen's width. */
export function chatPictureBox(w: number): PictureBox {
  const width = Math.round(Math.min(w * 0.6, 280));
  return { width, height: Math.round(width * 0.75) };
}

export interface MessageBubbleProps {
  readonly sender: string;
  readonly text: string;
  readonly isMe: boolean;
  /** The picture's address; empty for a text message. */
  readonly image: string;
  readonly pictureBox: PictureBox;
}

/** The card's corners: all rounded but the top one on the sender's side. */
export function bubbleCorners(isMe: boolean): Pick<CSSProperties, 'borderTopLeftRadius' | 'borderTopRightRadius' | 'borderBottomLeftRadius' | 'borderBottomRightRadius'> {
  return { borderTopLeftRadius: isMe ? RADIUS : 0, borderTopRightRadius: isMe ? 0 : RADIUS, borderBottomLeftRadius: RADIUS, borderBottomRightRadius: RADIUS };
}

export function MessageBubble({ sender, text, isMe, image, pictureBox }: MessageBubbleProps) {
  return (
    <div className="message-bubble" data-me={isMe} data-testid="message-bubble">
      <span className="message-bubble-sender">{sender}</span>
      <div className="message-bubble-card" style={{ ...bubbleCorners(isMe), background: isMe ? kCTAText : PARTNER_BUBBLE_COLOR }}>
        {image === '' ? (
          <p className="message-bubble-text" style={{ color: isMe ? '#FFFFFF' : PARTNER_TEXT_COLOR }}>
            {text}
          </p>
        ) : (
          <img className="message-bubble-picture" src={smallPictureAddress(image)} alt="" loading="lazy" width={pictureBox.width} height={pictureBox.height} style={{ width: pictureBox.width, height: pictureBox.height }} />
        )}
      </div>
    </div>
  );
}
