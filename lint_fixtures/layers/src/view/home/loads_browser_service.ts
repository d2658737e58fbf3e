/**
 * Loads the service module only when called, and resolves to its namespace, from which callers
 * take `servePlayer`.
 */
export const load = () => import('../../service/web_player_service');
