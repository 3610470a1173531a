// The app's pictures, served from app/public/lib/images.

export type ImageName =
  | 'background'
  | 'loading_logo'
  | 'cristal'
  | 'light_bulb_on'
  | 'light_bulb_off'
  | 'coffee'
  | 'shop'
  | 'stats'
  | 'leaderboard'
  | 'achievement'
  | 'ad';

/** The address of "lib/images/<name>.png", from the root of the site whatever the page's path. */
export function libImage(name: ImageName): string {
  return `${import.meta.env.BASE_URL}lib/images/${name}.png`;
}
