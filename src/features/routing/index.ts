export { AppRoutingScreen } from './AppRoutingScreen';
export { RoutingScreen } from './RoutingScreen';
export { EditRuleScreen } from './EditRuleScreen';
