// Stand-in for expo-constants in the data harness: no app config, so settings take their defaults.
const Constants = { expoConfig: { extra: {} } };
export default Constants;
