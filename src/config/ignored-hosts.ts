/**
 * Hosts whose traffic is monitoring or analytics traffic itself and is never reported.
 * Each is matched literally.
 */

/** The monitoring service's own log host. */
export const MONITORING_LOG_HOST = 'log.zarvim-rum.com';

/** The monitoring vendor's statistics domain; matched after a "." (any sub-domain of it). */
export const MONITORING_STATS_DOMAIN = 'zarvimstat.com';

/** Baidu Tongji's analytics host. */
export const BAIDU_TONGJI_HOST = 'hm.baidu.com';

/** Google Analytics' domain. */
export const GOOGLE_ANALYTICS_DOMAIN = 'google-analytics.com';
