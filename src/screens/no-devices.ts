/** Shown on a web build that has no phone devices behind it. */
export const NO_DEVICES_MESSAGE = 'Устройства телефона недоступны: приложение открыто в браузере, а не на телефоне'
