/*
 * Pulls the app list, and with it the views and drawer, into the player folder.
 */
import { app } from '../app';

export const upward = app;
