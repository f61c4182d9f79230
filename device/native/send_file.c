// The kernel's sendfile(2) for the loopback file servers: a file's bytes go from the page cache
// to a socket without passing through the process. Node has no binding of its own for it.
//
// sendFile(socketFd, prefix, fileFd, position, length) writes `prefix` (a Buffer, or null),
// then up to `length` bytes of the file from `position`, to a non-blocking socket. It stops when
// the socket is full, when the file ends early, or on an error, and returns how many bytes it
// wrote (prefix first), or minus the errno when it could write none at all. It never waits.
#include <errno.h>
#include <node_api.h>
#include <stdbool.h>
#include <stdint.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <sys/types.h>

// Linux moves at most this much in one sendfile call.
#define MAX_ONE_CALL 0x7ffff000

static napi_value usage(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

static napi_value send_file(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 5)
    return usage(env, "sendFile(socketFd, prefix, fileFd, position, length) takes five arguments");
  int32_t out, in;
  int64_t position, length;
  if (napi_get_value_int32(env, argv[0], &out) != napi_ok || napi_get_value_int32(env, argv[2], &in) != napi_ok ||
      napi_get_value_int64(env, argv[3], &position) != napi_ok || napi_get_value_int64(env, argv[4], &length) != napi_ok)
    return usage(env, "sendFile: the descriptors, position and length must be numbers");
  if (out < 0 || in < 0 || position < 0 || length < 0)
    return usage(env, "sendFile: the descriptors, position and length must not be negative");

  const char *prefix = NULL;
  size_t prefix_length = 0;
  napi_valuetype type;
  napi_typeof(env, argv[1], &type);
  if (type != napi_null && type != napi_undefined) {
    bool is_buffer = false;
    napi_is_buffer(env, argv[1], &is_buffer);
    if (!is_buffer) return usage(env, "sendFile: the prefix must be a Buffer or null");
    void *data;
    napi_get_buffer_info(env, argv[1], &data, &prefix_length);
    prefix = data;
  }

  int64_t sent = 0;
  int failure = 0;
  while (prefix_length > 0) {
    // MSG_MORE: the head and the file's first bytes may share a segment.
    ssize_t n = send(out, prefix, prefix_length, MSG_DONTWAIT | MSG_NOSIGNAL | (length > 0 ? MSG_MORE : 0));
    if (n >= 0) {
      sent += n;
      prefix += n;
      prefix_length -= (size_t)n;
    } else if (errno != EINTR) {
      if (errno != EAGAIN && errno != EWOULDBLOCK) failure = errno;
      break;
    }
  }
  off_t offset = (off_t)position;
  while (prefix_length == 0 && failure == 0 && length > 0) {
    ssize_t n = sendfile(out, in, &offset, (size_t)(length < MAX_ONE_CALL ? length : MAX_ONE_CALL));
    if (n > 0) {
      sent += n;
      length -= n;
    } else if (n == 0) {
      break;  // the file is shorter than it was
    } else if (errno != EINTR) {
      if (errno != EAGAIN && errno != EWOULDBLOCK) failure = errno;
      break;
    }
  }

  napi_value result;
  napi_create_int64(env, sent == 0 && failure != 0 ? -failure : sent, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "sendFile", NAPI_AUTO_LENGTH, send_file, NULL, &fn);
  napi_set_named_property(env, exports, "sendFile", fn);
  return exports;
}
