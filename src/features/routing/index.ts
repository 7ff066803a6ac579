export { AppRoutingScreen } from './AppRoutingScreen';
