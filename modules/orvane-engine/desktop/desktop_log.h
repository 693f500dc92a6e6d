/*
 * The binding glue logs through the phone's log library, which a desktop has not. The
 * desktop build points the glue's log include here: the same two levels it uses, written
 * to stderr, where the JVM tests' output keeps them.
 */
#ifndef ORVANE_DESKTOP_LOG_H
#define ORVANE_DESKTOP_LOG_H

#include <stdio.h>

#define ANDROID_LOG_INFO 4
#define ANDROID_LOG_FATAL 7

#define __android_log_print(level, tag, ...)                                     \
  (fprintf(stderr, "%s %s: ", (level) == ANDROID_LOG_FATAL ? "F" : "I", (tag)), \
   fprintf(stderr, __VA_ARGS__), fputc('\n', stderr))

#endif
