// The registry's table lives with the bridge's allow-lists, so the two are one list.
export { APP_REQUEST_CHANNELS, LIVE_REQUEST_CHANNELS, LIVE_ONE_WAY_CHANNELS, type ChannelOwner } from '../../bridge/channels.js';
