// Whether an element is on screen in a page that is shown: false while the document is hidden or
// the element lies outside the viewport (another page of a page view, scrolled away).

import { type RefObject, useEffect, useState } from 'react';

function documentShown(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function useShown(element: RefObject<Element | null>): boolean {
  const [pageShown, setPageShown] = useState(documentShown);
  const [inView, setInView] = useState(true);

  useEffect(() => {
    const onChange = () => setPageShown(documentShown());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);

  useEffect(() => {
    const target = element.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries.at(-1);
      if (last) setInView(last.isIntersecting);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);

  return pageShown && inView;
}
