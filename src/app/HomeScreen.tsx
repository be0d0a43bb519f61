import { PlaceholderHomeScreen } from './shell/PlaceholderHomeScreen';

/** The bottom screen of the stack. */
export function HomeScreen() {
  return <PlaceholderHomeScreen />;
}
