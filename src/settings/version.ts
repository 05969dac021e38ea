// This build's number and name: the update check compares the number, the screens show both.
export const CURRENT_VERSION_CODE = 51;
export const CURRENT_VERSION_NAME = '1.0.1';
