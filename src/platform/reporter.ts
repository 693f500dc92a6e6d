// The error and crash reporter of the running app.
export { createSentryReporter as createReporter } from '@/services/errorReporter';
