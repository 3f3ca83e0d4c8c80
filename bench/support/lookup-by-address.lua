-- wrk: each request looks up a random one of the benchmark's addresses in the key directory.
local addresses = tonumber(os.getenv("VELMORA_BENCH_ADDRESSES"))
local seed = 0

function setup(thread)
  seed = seed + 1
  thread:set("seed", seed)
end

function init()
  math.randomseed(os.time() * 1000 + seed)
end

function request()
  return wrk.format("GET", "/publickey/user/user" .. math.random(0, addresses - 1) .. "%40bench.test")
end
