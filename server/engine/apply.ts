// The write semantics are shared with the client (latency compensation).
export * from '../../app/src/platform/backend/core/apply';
