// The registry lives in the plain layer (`app/core/base/`); this path stays for its many importers.
export { ServiceRegistry, type ServiceLifetime } from '../core/base/service-registry';
