// Signature stub of android.content.Context (API 1): the module only passes one on.
package android.content;

public abstract class Context {}
