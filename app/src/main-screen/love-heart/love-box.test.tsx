// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { setLanguage } from '../../platform/i18n';
import { renderApp } from '../../testing/render-app';
import { LoveBox } from './love-box';
import { LoveHeart } from './love-heart';

/**
 * Draws the love box in a small app with a single route, and the heart alone where only its waves
 * matter. The checks read the drawn SVG through its data-layer and data-fill attributes and the
 * paused class, since jsdom shows no animation. The box needs the app around it for its help
 * dialog, while the heart is rendered directly so that its props can be changed with rerender.
 */
function showBox(love: number) {
  const HomeStandIn = defineScreen('HomeScreen', () => <LoveBox love={love} />);
  renderApp({ services: [], routes: new RouteTable([HomeStandIn]), initialRoute: 'HomeScreen', size: { w: 400, h: 850, framed: false } });
}

const layer = (name: 'back' | 'front') => document.querySelector(`[data-layer="${name}"]`);

// The waves test redefines visibilityState on the document that the whole file shares. Setting it
// back here keeps a test that fails halfway from leaving the page hidden for the next one.
afterEach(async () => {
  cleanup();
  localStorage.clear();
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
});

describe('LoveBox', () => {
  // The two ends of the range: love 0 still draws a little liquid, with the back layer slightly
  // higher, and love 120 stops at a full heart while the text keeps the real number.
  it.each([
    { love: 0, front: '0.05', back: '0.07', text: '0 %' },
    { love: 120, front: '1', back: '1', text: '120 %' },
  ])('draws love $love as a front fill of $front over a mirrored back fill of $back', ({ love, front, back, text }) => {
    showBox(love);
    expect(layer('front')?.getAttribute('data-fill')).toBe(front);
    expect(layer('back')?.getAttribute('data-fill')).toBe(back);
    // The mirror maps x to 110 - x, so a point at 30 lands on 80 and the layer stays within the
    // heart's 110 width. Without the shift it would be drawn left of the box.
    expect(layer('back')?.getAttribute('transform')).toBe('translate(110 0) scale(-1 1)');
    expect(layer('front')?.hasAttribute('transform')).toBe(false);
    expect(screen.getByRole('img', { name: text }).textContent).toBe(text);
  });

  it('opens the help dialog with its four numbered lines, and OK closes it', () => {
    showBox(10);
    fireEvent.click(screen.getByRole('button', { name: 'How the love heart works' }));
    const dialog = screen.getByRole('dialog', { name: 'How this is working ?' });
    // Numbers and sentences are separate paragraphs, so the list alternates between them and fixes
    // their order too.
    expect([...dialog.querySelectorAll('.love-help-lines p')].map((p) => p.textContent)).toEqual([
      '1',
      'Every actions in the app will increase your love for the day.',
      '2',
      'It show you, how many little actions you have made or your partner have done through the day.',
      '3',
      'At the End of the day, depends where you live, Love will be reset.',
      '4',
      'All the love of the day will be save and will be used on further version of the app',
    ]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('translates the lines but keeps the title, the numbers and OK as they stand', async () => {
    showBox(10);
    // The language changes after the box is drawn, so finding the button by its French name also
    // shows that a mounted page follows the change.
    await act(() => setLanguage('fr'));
    fireEvent.click(screen.getByRole('button', { name: 'Comment fonctionne le cœur d’amour' }));
    const dialog = screen.getByRole('dialog', { name: 'How this is working ?' });
    expect(within(dialog).getByText('1')).toBeTruthy();
    expect(within(dialog).getByText('Chaque action dans l’application augmente votre amour du jour.')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'OK' })).toBeTruthy();
  });
});

describe('LoveHeart waves', () => {
  const paused = () => document.querySelector('svg.love-heart')?.classList.contains('love-heart-paused');

  it('run while shown and stop while paused by its page or while the document is hidden', () => {
    const { rerender } = render(<LoveHeart love={20} />);
    expect(paused()).toBe(false);
    rerender(<LoveHeart love={20} paused />);
    expect(paused()).toBe(true);
    // Removes the page's own pause first, so that the hidden document is the only thing left that
    // can stop the waves.
    rerender(<LoveHeart love={20} />);
    act(() => {
      // Defined as configurable so that it can be redefined later. Changing the property raises no
      // event, so visibilitychange is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(paused()).toBe(true);
    act(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(paused()).toBe(false);
  });
});
