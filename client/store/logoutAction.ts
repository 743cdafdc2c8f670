import type { Action } from "@reduxjs/toolkit";

// Matched by type so slices need not import the session code (and its store).
export const LOGOUT_ACTION_TYPE = "auth/logout";

export const isLogoutAction = (action: Action): boolean => action.type === LOGOUT_ACTION_TYPE;
