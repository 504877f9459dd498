/** The host's cast receivers channel: sender questions, and where a cast address leads. */
export const CAST_RECEIVERS_CHANNEL = 'veltamarin/cast_receivers';
