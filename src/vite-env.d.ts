/// <reference types="vite/client" />
/// <reference types="vite-plugin-svgr/client" />

declare const __STATION_STREAM_URL__: string;
declare const __STATION_STREAM_ALTERNATES__: readonly string[];
/** The origins STATION_STREAM_ORIGINS names, checked when the app is built. */
declare const __STATION_STREAM_ORIGINS__: readonly string[];
declare const __STATION_STATUS_URL__: string;
/** 'auto' or one of statusFormats; checked when the app is built. */
declare const __STATION_STATUS_FORMAT__: string;
