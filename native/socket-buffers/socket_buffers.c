// The kernel's send and receive buffers of a connected socket, which Node's net module cannot
// size: a host streaming pictures to a viewer that never says what it has shown keeps its send
// buffer small, so what waits on the way stays a couple of pictures instead of megabytes.
#include <errno.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>
#include <node_api.h>

/** Throws a JavaScript error with the system's own word for `err`; returns NULL for the caller. */
static napi_value fail(napi_env env, const char* what, int err) {
  char message[160];
  snprintf(message, sizeof message, "%s: %s", what, strerror(err));
  napi_throw_error(env, err == EBADF || err == ENOTSOCK ? "EBADF" : "ESYSCALL", message);
  return NULL;
}

/** Reads argument `index` as a non-negative 32-bit integer; throws and returns -1 when it is not one. */
static int int_arg(napi_env env, napi_value* argv, size_t argc, size_t index, const char* name) {
  napi_valuetype type = napi_undefined;
  int32_t value = -1;
  if (index >= argc || napi_typeof(env, argv[index], &type) != napi_ok || type != napi_number ||
      napi_get_value_int32(env, argv[index], &value) != napi_ok || value < 0) {
    char message[80];
    snprintf(message, sizeof message, "%s must be a non-negative integer", name);
    napi_throw_type_error(env, "EINVAL", message);
    return -1;
  }
  return value;
}

/** Socket `fd`'s buffer `option` (SO_SNDBUF or SO_RCVBUF), in bytes as the kernel counts them (Linux doubles what was asked). */
static napi_value get_buffer(napi_env env, napi_callback_info info, int option, const char* name) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  int fd = int_arg(env, argv, argc, 0, "fd");
  if (fd < 0) return NULL;
  int bytes = 0;
  socklen_t length = sizeof bytes;
  if (getsockopt(fd, SOL_SOCKET, option, &bytes, &length) != 0) return fail(env, name, errno);
  napi_value result;
  napi_create_int32(env, bytes, &result);
  return result;
}

/** Sets socket `fd`'s buffer `option` to `bytes`; returns the size the kernel then holds. */
static napi_value set_buffer(napi_env env, napi_callback_info info, int option, const char* name) {
  size_t argc = 2;
  napi_value argv[2];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  int fd = int_arg(env, argv, argc, 0, "fd");
  if (fd < 0) return NULL;
  int bytes = int_arg(env, argv, argc, 1, "bytes");
  if (bytes < 0) return NULL;
  if (setsockopt(fd, SOL_SOCKET, option, &bytes, sizeof bytes) != 0) return fail(env, name, errno);
  return get_buffer(env, info, option, name);
}

static napi_value get_send_buffer(napi_env env, napi_callback_info info) {
  return get_buffer(env, info, SO_SNDBUF, "getsockopt SO_SNDBUF");
}

static napi_value set_send_buffer(napi_env env, napi_callback_info info) {
  return set_buffer(env, info, SO_SNDBUF, "setsockopt SO_SNDBUF");
}

// A receive buffer set by hand is no longer grown by the kernel: what stands for a thin link in
// the tests holds what it says and no more.
static napi_value get_receive_buffer(napi_env env, napi_callback_info info) {
  return get_buffer(env, info, SO_RCVBUF, "getsockopt SO_RCVBUF");
}

static napi_value set_receive_buffer(napi_env env, napi_callback_info info) {
  return set_buffer(env, info, SO_RCVBUF, "setsockopt SO_RCVBUF");
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor properties[] = {
      {"setSendBuffer", NULL, set_send_buffer, NULL, NULL, NULL, napi_enumerable, NULL},
      {"getSendBuffer", NULL, get_send_buffer, NULL, NULL, NULL, napi_enumerable, NULL},
      {"setReceiveBuffer", NULL, set_receive_buffer, NULL, NULL, NULL, napi_enumerable, NULL},
      {"getReceiveBuffer", NULL, get_receive_buffer, NULL, NULL, NULL, napi_enumerable, NULL},
  };
  if (napi_define_properties(env, exports, sizeof properties / sizeof properties[0], properties) != napi_ok) return NULL;
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
