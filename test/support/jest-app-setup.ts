// Component tests render through react-native's test renderer; nothing global to set up yet.
export {};
