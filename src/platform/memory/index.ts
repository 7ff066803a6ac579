export { MemoryKeyValueStore } from './memoryKeyValueStore';
export { MemoryHttpClient, type MemoryHttpHandler } from './memoryHttpClient';
export { MemoryTcpConnector, type TcpOutcome } from './memoryTcpConnector';
export { MemoryLocale } from './memoryLocale';
export { MemoryVpnCore, type MemoryVpnCoreOptions, type VpnCoreOp, type VpnCoreCall } from './memoryVpnCore';
export { MemoryWebView } from './memoryWebView';
export { MemoryClipboard } from './memoryClipboard';
export { MemoryShare } from './memoryShare';
export { MemoryDelayTester, type ScriptedDelay } from './memoryDelayTester';
