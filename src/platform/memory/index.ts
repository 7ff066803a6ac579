export { MemoryKeyValueStore } from './memoryKeyValueStore';
export { MemoryHttpClient, type MemoryHttpHandler } from './memoryHttpClient';
export { MemoryTcpConnector, type TcpOutcome } from './memoryTcpConnector';
export { MemoryLocale } from './memoryLocale';
