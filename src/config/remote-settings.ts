/** Where the monitoring service hands out remote configurations. */

/** Appended to the first part of `pid` to name the configuration host. */
export const CONFIG_HOST_SUFFIX = '.config.zarvim-rum.com';

/** The region segment of the configuration URL when `remoteConfig.region` names none. */
export const DEFAULT_REGION = 'global';
