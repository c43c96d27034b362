// Sized before any asynchronous disk work: the pool size only counts then.
export {};
