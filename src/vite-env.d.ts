/// <reference types="vite/client" />
/// <reference types="vite-plugin-svgr/client" />

declare const __STATION_STREAM_URL__: string;
declare const __STATION_STATUS_URL__: string;
