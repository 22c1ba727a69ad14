// Accounts: verification codes, registration, login, password reset, the user record.
import type { FastifyPluginAsync } from 'fastify'
import type { PluginOptions } from '../context.js'

export const accountRoutes: FastifyPluginAsync<PluginOptions> = async () => {}
