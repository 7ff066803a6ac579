// What a connection with customised routing settings needs beyond a plain one: loaded on the
// first such connection, so a plain start of the app goes without it.
export { applyRoutingSettings } from '../../xray/routing';
export { routingRuleProblem } from './routingCheck';
