// Taken from the app's package at build time: the bundle holds the one field, not the whole file.
import { version } from '../../package.json';

export const appVersion: string = version;
