// The built addon; loading fails when it was not built (see build.mjs), and the caller goes on without it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
module.exports = require("./build/Release/socket_buffers.node");
