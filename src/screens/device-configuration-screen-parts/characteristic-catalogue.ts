// The characteristic catalogue as the configuration screen reads it: one characteristic per field,
// read off the field table. The catalogue itself is node knowledge, kept with the table in
// node-model/ so that the link, the commissioning engine and the stores read the same one.
export {
  CHARACTERISTIC_CATALOGUE,
  FIELD_KEYS,
  INITIAL_CONFIGURATION_KEYS,
  NODE_SERVICE_UUIDS,
  READABLE_FIELD_KEYS,
  characteristicUuidOf,
  createInitialConfigurationValues,
  fieldKeyOfUuid,
  isFieldKey,
  type ConfigurationValueMap,
  type FieldKey,
} from '../../node-model/characteristics';
