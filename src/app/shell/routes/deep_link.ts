/** The launcher's links to a title: "veltamarin://details?…". */
export const DEEP_LINK_SCHEME = 'veltamarin';
export const DEEP_LINK_HOST = 'details';
