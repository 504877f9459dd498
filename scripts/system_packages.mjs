/** The Debian packages the media centre needs to run: what `npm start` checks and installs. */
export const startPackages = [
  'libmpv2',
  'ca-certificates',
  // The media hub remuxes and decodes bitmap subtitles with it.
  'ffmpeg',
  'chromium',
  'fonts-noto-cjk',
  'libyuv0',
  'libsmbclient',
];

/** What `npm test` needs besides: the servers and tools the tests run against. */
export const testPackages = [
  'samba',
  'tinyproxy',
  // spumux, which makes the DVD subpicture clip of the media hub's tests.
  'dvdauthor',
  'apache2',
  // A classic Subsonic server the music tests talk to.
  'supysonic',
  'python3-waitress',
  // The RTSP server the live-TV tests stream from (GStreamer through Debian's python3).
  'gir1.2-gst-rtsp-server-1.0',
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-bad',
  'python3-gi',
  // The LAN tests: a network namespace of their own, and what lists its sockets.
  'iproute2',
  // Real DLNA control points on the LAN tests' second device (GUPnP through python3-gi).
  'gir1.2-gupnp-1.6',
  'gir1.2-gupnp-av-1.0',
  // The private message bus the LAN tests' mDNS daemon talks through.
  'dbus-daemon',
  // A FUSE mount, where the data root lock meets a file system whose locks stay on one machine.
  'bindfs',
];

/**
 * What the LAN tests run but must never be installed: installing avahi-daemon starts a system
 * daemon that announces on the real network. The preparation unpacks these into the project's
 * cache instead (no maintainer script runs), and the tests start the daemon inside their namespace
 * only. The whole set, libraries too, at one version: the daemon needs its libraries at exactly its own.
 */
export const unpackedTestPackages = [
  'avahi-daemon',
  'avahi-utils',
  'libavahi-core7',
  'libavahi-common3',
  'libavahi-common-data',
  'libavahi-client3',
  'libdaemon0',
];

/** What only `npm run bench` needs: the mpv command line, the baseline of the mpv benchmark. */
export const benchPackages = ['mpv'];
