// The part of the error-tracking library that reporting uses, as one module to fetch on start:
// importing these names, not the whole namespace, lets the bundler leave the rest out.
export { addBreadcrumb, captureException, captureMessage, init, withScope } from "@sentry/browser";
