// Names agreed with the broker and the devices; plain, so the devstack's broker can share them.

/** The client-kind word agreed with the broker: client ids begin with it and "-mqtt-". */
export const MQTT_CLIENT_KIND = 'ward-app';
export const MQTT_CLIENT_ID_PREFIX = `${MQTT_CLIENT_KIND}-mqtt-`;
export const CLIENT_BROADCAST_TOPIC = 'client/broadcast';
export const MQTT_TEST_TOPIC = 'test/resp';
