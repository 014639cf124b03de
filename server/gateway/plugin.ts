import { defineBackendPlugin } from '../handlers/registry.ts';

// Owned by the payment gateway work: it registers the token endpoint, the gateway proxy, the
// sandbox and the webhook here. buildServer registers this plugin in its own scope.
export default defineBackendPlugin(async () => {});
