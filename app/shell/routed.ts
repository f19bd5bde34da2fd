/** Fired once per page when the first routed screen has been shown; work that must not delay it waits for this. */
export const ROUTED_EVENT = "zelvanto:routed";
