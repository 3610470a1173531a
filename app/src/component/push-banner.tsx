// A push notification received while the app is open, as the top banner shows it: its title over
// its body.

import './push-banner.css';

export function PushBanner({ title, body }: { title: string; body: string }) {
  return (
    <div className="push-banner">
      <strong className="push-banner-title">{title}</strong>
      <span className="push-banner-body">{body}</span>
    </div>
  );
}
