// The failure tags are the advice layer's; kept here for the modules that still import them from the shell.
export { passedThrough, passFailuresThrough, passingThrough } from "../platform/advice";
