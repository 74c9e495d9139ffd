// web-push as this host uses it. Its module is CommonJS, whose names node's own loader cannot find
// one by one (it exports them as an object's members): they are taken from its one default export.
import webPush from 'web-push';

export const { encrypt, generateRequestDetails, generateVAPIDKeys, getVapidHeaders } = webPush;
