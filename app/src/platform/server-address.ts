// Where the app finds its server: the same origin that served the page.

import { WEBSOCKET_PATH } from '../../../common/protocol/wire';

export function socketUrl(location: Pick<Location, 'protocol' | 'host'> = window.location): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${WEBSOCKET_PATH}`;
}
