// The panels of other page folders that a dock shows: the docks reach them only through here.

/** the live tab of the centre dock */
export { default as LiveSourcesDeck } from '../../live/LiveSourcesDeck.vue';
