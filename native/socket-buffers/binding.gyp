{
  "targets": [
    {
      "target_name": "socket_buffers",
      "sources": ["socket_buffers.c"],
      "defines": ["NAPI_VERSION=8"],
      "cflags": ["-Wall", "-Wextra", "-O2"]
    }
  ]
}
