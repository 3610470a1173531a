import { describe, expect, it } from 'vitest';
import { storeLinksOf } from './app-settings';

const HOME = 'http://lumora.home:8080';

describe('store links', () => {
  it.each([
    { case: 'both given', config: { androidStoreLink: 'https://play.example/lumora', iosStoreLink: 'https://apps.example/lumora' }, android: 'https://play.example/lumora', ios: 'https://apps.example/lumora' },
    { case: 'padded', config: { androidStoreLink: '  https://play.example/lumora ', iosStoreLink: 'https://apps.example/lumora\n' }, android: 'https://play.example/lumora', ios: 'https://apps.example/lumora' },
    { case: 'left out or blank', config: { iosStoreLink: '   ' }, android: HOME, ios: HOME },
    { case: 'not texts', config: { androidStoreLink: 42, iosStoreLink: null }, android: HOME, ios: HOME },
  ])('$case', ({ config, android, ios }) => {
    expect(storeLinksOf(config, HOME)).toEqual({ androidStoreLink: android, iosStoreLink: ios });
  });

});
